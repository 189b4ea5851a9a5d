/**
 * Commands from the host to the connected tab, each answered, and events the tab sends on
 * its own. Host features (the URL launcher, the audio player's proxy) speak to the tab only
 * through this; both sides share the command and event definitions, which read what arrives.
 */
import type { JsonValue } from "./json_value.ts";

export interface TabCommand<A extends JsonValue, R> {
  readonly name: string;
  /** The answer as the tab sent it, read into `R`; undefined when it has the wrong shape. */
  readonly readAnswer: (value: JsonValue) => R | undefined;
  /** Type only: the command's arguments. */
  readonly args?: A;
}

export function defineTabCommand<A extends JsonValue, R>(
  name: string,
  readAnswer: (value: JsonValue) => R | undefined,
): TabCommand<A, R> {
  return { name, readAnswer };
}

/**
 * Sent, unanswered, to the tab that was getting the commands when a newer one connects: the newer
 * tab is the app now, so the older one stops its audio instead of playing beside it.
 */
export const tabSupersededCommand = defineTabCommand<null, true>("tab.superseded", (value) =>
  value === true ? true : undefined,
);

export interface TabEvent<P> {
  readonly name: string;
  /** The payload as the tab sent it; undefined when it has the wrong shape (the event is dropped). */
  readonly read: (payload: JsonValue) => P | undefined;
}

export function defineTabEvent<P>(name: string, read: (payload: JsonValue) => P | undefined): TabEvent<P> {
  return { name, read };
}

export type TabCommandFailure = "noTab" | "timeout" | "disconnected" | "failed" | "malformed" | "busy";

/** A command that did not get a usable answer; `reason` says why, `message` says it in words. */
export class TabCommandError extends Error {
  constructor(
    readonly reason: TabCommandFailure,
    message: string,
  ) {
    super(message);
    this.name = "TabCommandError";
  }
}

export interface TabCommandOptions {
  /** How long the tab has to answer. */
  readonly timeoutMs?: number;
}

export interface TabChannel {
  /** Whether a tab is connected now. */
  readonly connected: boolean;
  /**
   * Sends the command to the most recently connected tab. Rejects with `TabCommandError`
   * when no tab is connected, the tab does not answer in time, disconnects first, fails the
   * command, or answers in a shape the command does not read.
   */
  send<A extends JsonValue, R>(command: TabCommand<A, R>, args: A, options?: TabCommandOptions): Promise<R>;
  /** Listens to one kind of tab event, from any connected tab; returns the removal. */
  on<P>(event: TabEvent<P>, listener: (payload: P) => void): () => void;
  /** Tells the listener each time the first tab connects or the last one leaves. */
  onConnection(listener: (connected: boolean) => void): () => void;
  /**
   * Tells the listener each time the tab that gets the commands changes: a newer one connects, or the
   * one that got them leaves. Whatever the former tab held (a loaded source, its position) is not there.
   */
  onCommandTabChange(listener: () => void): () => void;
}
