import { hostLogger } from "../../core/logger/app_logger.ts";
import { WarningThrottle, withCount } from "../../core/logger/warning_throttle.ts";
import type { JsonValue } from "../../core/providers/json_value.ts";
import {
  type TabChannel,
  type TabCommand,
  TabCommandError,
  type TabCommandOptions,
  type TabEvent,
  tabSupersededCommand,
} from "../../core/providers/tab_channel.ts";
import type { Clock, TimerHandle } from "../../core/utils/clock.ts";
import type { AnswerMessage } from "../../web/bridge_protocol.ts";

const log = hostLogger("TAB_CHANNEL");

export const defaultTabCommandTimeoutMs = 5_000;
/** Commands waiting for answers at once; more means the tab stopped answering. */
export const maxPendingTabCommands = 256;

/** One connected tab as the channel sees it: where its commands go. */
export interface TabLink {
  sendCommand(id: number, name: string, args: JsonValue): void;
}

interface Pending {
  readonly tab: TabLink;
  readonly command: TabCommand<JsonValue, unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: TabCommandError) => void;
  readonly timer: TimerHandle;
}

/** The host's end of the tab commands: exists before any tab connects and outlives reconnects. */
export class HostTabChannel implements TabChannel {
  readonly #clock: Clock;
  readonly #tabs: TabLink[] = [];
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<(payload: JsonValue) => void>>();
  readonly #connectionListeners = new Set<(connected: boolean) => void>();
  readonly #tabChangeListeners = new Set<() => void>();
  #nextId = 1;
  #droppedEvents = 0;
  /** Every line here can be caused by a tab (connecting again and again, sending garbage). */
  readonly #warnings: WarningThrottle;

  constructor(clock: Clock) {
    this.#clock = clock;
    this.#warnings = new WarningThrottle(clock);
  }

  get connected(): boolean {
    return this.#tabs.length > 0;
  }

  get pendingCount(): number {
    return this.#pending.size;
  }

  /** Tab events dropped for their shape since the channel was made. */
  get droppedEventCount(): number {
    return this.#droppedEvents;
  }

  send<A extends JsonValue, R>(command: TabCommand<A, R>, args: A, options: TabCommandOptions = {}): Promise<R> {
    const tab = this.#tabs.at(-1);
    if (!tab)
      return Promise.reject(new TabCommandError("noTab", `No tab is connected to carry out "${command.name}".`));
    if (this.#pending.size >= maxPendingTabCommands) {
      return Promise.reject(new TabCommandError("busy", `The tab has ${maxPendingTabCommands} commands unanswered.`));
    }
    const id = this.#nextId++;
    const timeoutMs = options.timeoutMs ?? defaultTabCommandTimeoutMs;
    return new Promise<R>((resolve, reject) => {
      const timer = this.#clock.setTimeout(
        () =>
          this.#settle(id, (p) =>
            p.reject(
              new TabCommandError("timeout", `The tab did not answer "${command.name}" within ${timeoutMs} ms.`),
            ),
          ),
        timeoutMs,
      );
      this.#pending.set(id, {
        tab,
        command: command as TabCommand<JsonValue, unknown>,
        resolve: resolve as (value: unknown) => void,
        reject,
        timer,
      });
      try {
        tab.sendCommand(id, command.name, args);
      } catch (error) {
        this.#settle(id, (p) =>
          p.reject(new TabCommandError("disconnected", `Could not reach the tab: ${String(error)}`)),
        );
      }
    });
  }

  on<P>(event: TabEvent<P>, listener: (payload: P) => void): () => void {
    const wrapped = (payload: JsonValue) => {
      const read = event.read(payload);
      if (read === undefined) {
        this.#dropped(event.name);
        return;
      }
      listener(read);
    };
    let set = this.#listeners.get(event.name);
    if (!set) {
      set = new Set();
      this.#listeners.set(event.name, set);
    }
    set.add(wrapped);
    return () => {
      set.delete(wrapped);
    };
  }

  onConnection(listener: (connected: boolean) => void): () => void {
    this.#connectionListeners.add(listener);
    return () => {
      this.#connectionListeners.delete(listener);
    };
  }

  onCommandTabChange(listener: () => void): () => void {
    this.#tabChangeListeners.add(listener);
    return () => {
      this.#tabChangeListeners.delete(listener);
    };
  }

  /** A tab connected; the newest one gets the commands. Returns its removal. */
  attach(tab: TabLink): () => void {
    const previous = this.#tabs.at(-1);
    this.#tabs.push(tab);
    if (previous !== undefined) {
      // The older tab goes quiet, so whatever it was still to answer would only run out its time.
      this.#failPending(previous, (name) => `A newer tab took over before "${name}" was answered.`);
      try {
        // Id 0 is never a waiting command's, so its answer is ignored.
        previous.sendCommand(0, tabSupersededCommand.name, null);
      } catch (error) {
        this.#warnings.warn("superseded", (count) =>
          log.warn(withCount("Could not tell the older tab that a newer one took over", count), error),
        );
      }
    }
    if (this.#tabs.length === 1) this.#tellConnection(true);
    this.#tellTabChange();
    return () => this.#detach(tab);
  }

  /** A tab's answer; only the tab that got the command can answer it. */
  /** Whether the command with this id was sent to this tab and still waits for its answer. */
  isAwaiting(tab: TabLink, id: number): boolean {
    return this.#pending.get(id)?.tab === tab;
  }

  answer(tab: TabLink, message: AnswerMessage): void {
    const pending = this.#pending.get(message.id);
    if (!pending || pending.tab !== tab) return;
    this.#settle(message.id, (p) => {
      if (!message.ok) {
        p.reject(new TabCommandError("failed", message.message));
        return;
      }
      const value = p.command.readAnswer(message.value);
      if (value === undefined) {
        p.reject(new TabCommandError("malformed", `The tab's answer to "${p.command.name}" has an unexpected shape.`));
      } else {
        p.resolve(value);
      }
    });
  }

  /** An event from a connected tab: only the newest one speaks for the app (an older tab's player is stopped). */
  emitFrom(tab: TabLink, name: string, payload: JsonValue): void {
    if (this.#tabs.at(-1) === tab) this.emit(name, payload);
  }

  /** An event a tab sent. */
  emit(name: string, payload: JsonValue): void {
    for (const listener of [...(this.#listeners.get(name) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        this.#warnings.warn(`listener ${name}`, (count) =>
          log.error(withCount(`A "${name}" event listener failed`, count), error),
        );
      }
    }
  }

  /** Counts a malformed event; a tab that keeps sending them gets one line a second, with the count. */
  #dropped(name: string): void {
    this.#droppedEvents++;
    this.#warnings.warn("dropped", (count) =>
      log.warn(
        count === 1
          ? `Dropped a "${name}" event of an unexpected shape.`
          : `Dropped ${count} tab events of an unexpected shape (the latest "${name}").`,
      ),
    );
  }

  /** Writes the warnings still being counted (at stop). */
  flushWarnings(): void {
    this.#warnings.flush();
  }

  #detach(tab: TabLink): void {
    const index = this.#tabs.indexOf(tab);
    if (index < 0) return;
    const gotCommands = index === this.#tabs.length - 1;
    this.#tabs.splice(index, 1);
    this.#failPending(tab, (name) => `The tab closed before answering "${name}".`);
    if (this.#tabs.length === 0) this.#tellConnection(false);
    if (gotCommands) this.#tellTabChange();
  }

  #failPending(tab: TabLink, message: (commandName: string) => string): void {
    for (const [id, pending] of [...this.#pending]) {
      if (pending.tab !== tab) continue;
      this.#settle(id, (p) => p.reject(new TabCommandError("disconnected", message(p.command.name))));
    }
  }

  #tellTabChange(): void {
    for (const listener of [...this.#tabChangeListeners]) {
      try {
        listener();
      } catch (error) {
        log.error("A tab change listener failed", error);
      }
    }
  }

  #settle(id: number, finish: (pending: Pending) => void): void {
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id);
    pending.timer.cancel();
    finish(pending);
  }

  #tellConnection(connected: boolean): void {
    for (const listener of [...this.#connectionListeners]) {
      try {
        listener(connected);
      } catch (error) {
        log.error("A tab connection listener failed", error);
      }
    }
  }
}
