import { canonicalJson, type JsonValue } from "../core/providers/json_value.ts";
import { isPlannedProvider } from "../core/providers/planned_providers.ts";
import type { TabCommand, TabEvent } from "../core/providers/tab_channel.ts";
import { type Clock, systemClock, type TimerHandle } from "../core/utils/clock.ts";
import { errorText } from "../core/utils/error_text.ts";
import {
  bridgeAccessHeader,
  bridgeAccessPath,
  bridgePath,
  bridgeTokenParameter,
  type ClientMessage,
  type CommandMessage,
  encodeMessage,
  FrameJoiner,
  type HostMessage,
  parseHostMessage,
  type ReportMessage,
} from "./bridge_protocol.ts";
import { browserLog } from "./browser_logger.ts";
import { applyPatch } from "./state_patch.ts";

/** A call the host answered with a failure; `message` is the host's text. */
export class BridgeCallError extends Error {
  constructor(
    message: string,
    readonly code: number | null,
  ) {
    super(message);
    this.name = "BridgeCallError";
  }
}

/** A call to a provider the host does not build yet; views show their placeholder instead of an error. */
export class ProviderNotAvailableError extends Error {
  constructor(readonly provider: string) {
    super(`${provider} is not available yet.`);
    this.name = "ProviderNotAvailableError";
  }
}

interface Watch {
  id: number;
  readonly provider: string;
  readonly arg: JsonValue | undefined;
  readonly listeners: Set<() => void>;
  state: { readonly value: unknown } | null;
  error: string | null;
}

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** The few parts of the browser's WebSocket the client uses, so tests can hand in their own. */
export interface BridgeSocket {
  readonly readyState: number;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

/** Whether the host takes this tab's token: asked after a socket is refused before it opened. */
export type AccessCheck = () => Promise<"granted" | "refused" | "unknown">;

export interface BridgeClientOptions {
  readonly url: string;
  readonly clock?: Clock;
  readonly createSocket?: (url: string) => BridgeSocket;
  /** Without it, every refusal counts as the host being away and the client keeps retrying. */
  readonly checkAccess?: AccessCheck;
  /**
   * Runs `flush` later (`beforeNextFrame` in the tab). With it, views hear of pushed states there, so host
   * commands on their way meanwhile (an audio load, a play) are carried out before the renders of the same
   * moment; without it, views hear at once.
   */
  readonly deferViews?: (flush: () => void) => void;
}

type CommandHandler = (args: JsonValue) => unknown;

const openState = 1;
const firstRetryMs = 200;
const longestRetryMs = 5000;

/**
 * The tab's end of the bridge. Keeps one host watch per provider (and argument)
 * whatever the number of views watching it, and on every reconnect watches again so the
 * views get the current state after a host restart or a dropped socket.
 */
export class BridgeClient {
  readonly #url: string;
  readonly #clock: Clock;
  readonly #createSocket: (url: string) => BridgeSocket;
  readonly #watches = new Map<string, Watch>();
  readonly #watchesById = new Map<number, Watch>();
  readonly #calls = new Map<number, PendingCall>();
  readonly #outbox: string[] = [];
  readonly #statusListeners = new Set<(connected: boolean) => void>();
  readonly #commandHandlers = new Map<string, CommandHandler>();
  readonly #checkAccess: AccessCheck | null;
  readonly #deferViews: ((flush: () => void) => void) | null;
  /** Watches whose views have not heard of their newest state yet. */
  readonly #unheard = new Set<Watch>();
  #socket: BridgeSocket | null = null;
  #accessRefused = false;
  #lost = false;
  #retry: TimerHandle | null = null;
  #retryMs = firstRetryMs;
  #nextId = 1;
  #closed = false;

  constructor(options: BridgeClientOptions) {
    this.#url = options.url;
    this.#clock = options.clock ?? systemClock;
    this.#createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as BridgeSocket);
    this.#checkAccess = options.checkAccess ?? null;
    this.#deferViews = options.deferViews ?? null;
    this.#connect();
  }

  get connected(): boolean {
    return this.#socket?.readyState === openState;
  }

  /** The connection the tab had to the host closed and is not back yet; the client keeps trying. */
  get connectionLost(): boolean {
    return this.#lost && !this.#accessRefused;
  }

  /** The host refused this tab's token: the address is not this launch's; the client stopped trying. */
  get accessRefused(): boolean {
    return this.#accessRefused;
  }

  onStatus(listener: (connected: boolean) => void): () => void {
    this.#statusListeners.add(listener);
    return () => this.#statusListeners.delete(listener);
  }

  /** The last state the host pushed for the provider, or undefined before the first push. */
  snapshot(provider: string, arg?: JsonValue): unknown {
    return this.#watches.get(watchKey(provider, arg))?.state?.value;
  }

  /** The host's answer when it could not watch the provider (unknown name, failed creation). */
  watchError(provider: string, arg?: JsonValue): string | null {
    return this.#watches.get(watchKey(provider, arg))?.error ?? null;
  }

  watch(provider: string, arg: JsonValue | undefined, listener: () => void): () => void {
    const key = watchKey(provider, arg);
    let watch = this.#watches.get(key);
    if (!watch) {
      watch = { id: this.#nextId++, provider, arg, listeners: new Set(), state: null, error: null };
      this.#watches.set(key, watch);
      // A planned provider has no host side yet: nothing to ask, the view shows its placeholder.
      if (!isPlannedProvider(provider)) {
        this.#watchesById.set(watch.id, watch);
        this.#sendWatch(watch);
      }
    }
    const current = watch;
    current.listeners.add(listener);
    return () => {
      current.listeners.delete(listener);
      if (current.listeners.size > 0) return;
      this.#watches.delete(key);
      if (!this.#watchesById.delete(current.id)) return;
      if (this.connected) this.#socket?.send(encodeMessage({ type: "unwatch", id: current.id }));
    };
  }

  call(provider: string, arg: JsonValue | undefined, method: string, args: readonly JsonValue[]): Promise<unknown> {
    if (isPlannedProvider(provider)) return Promise.reject(new ProviderNotAvailableError(provider));
    if (this.#closed) return Promise.reject(new BridgeCallError("The bridge is closed.", null));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#calls.set(id, { resolve, reject });
      this.#send({ type: "call", id, provider, method, args, ...(arg === undefined ? {} : { arg }) });
    });
  }

  report(report: Omit<ReportMessage, "type">): void {
    this.#send({ type: "report", ...report });
  }

  /**
   * Carries out one kind of host command in this tab; the handler's value (or its promise's)
   * is the answer, a throw or rejection the command's failure. Returns the removal.
   */
  handleCommand<A extends JsonValue, R extends JsonValue>(
    command: TabCommand<A, R>,
    handler: (args: A) => R | Promise<R>,
  ): () => void {
    const wrapped: CommandHandler = (args) => handler(args as A);
    this.#commandHandlers.set(command.name, wrapped);
    return () => {
      if (this.#commandHandlers.get(command.name) === wrapped) this.#commandHandlers.delete(command.name);
    };
  }

  /** Sends an event of the tab to the host (dropped while disconnected: events are about now). */
  sendEvent<P extends JsonValue>(event: TabEvent<P>, payload: P): void {
    if (this.connected) this.#socket?.send(encodeMessage({ type: "event", name: event.name, payload }));
  }

  close(): void {
    this.#closed = true;
    this.#retry?.cancel();
    this.#socket?.close();
    this.#failCalls("The bridge is closed.");
  }

  #connect(): void {
    if (this.#closed) return;
    const socket = this.#createSocket(this.#url);
    this.#socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.#lost = false;
      this.#retryMs = firstRetryMs;
      for (const watch of this.#watchesById.values()) this.#sendWatch(watch);
      for (const frame of this.#outbox.splice(0)) socket.send(frame);
      for (const listener of this.#statusListeners) listener(true);
    };
    const joiner = new FrameJoiner();
    socket.onmessage = (event) => {
      if (typeof event.data !== "string") return;
      const frame = joiner.accept(event.data);
      if (frame !== null) this.#receive(frame);
    };
    socket.onclose = () => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      if (opened) this.#lost = true;
      // Calls in flight die with the connection; their answers can never arrive.
      this.#failCalls("The connection to the host was lost.");
      for (const listener of this.#statusListeners) listener(false);
      if (this.#closed) return;
      if (opened || !this.#checkAccess) {
        this.#scheduleRetry();
        return;
      }
      this.#checkAccess()
        .catch(() => "unknown" as const)
        .then((access) => {
          if (this.#closed) return;
          if (access !== "refused") {
            this.#scheduleRetry();
            return;
          }
          // A refused token stays refused for this launch: asking again only adds load.
          this.#accessRefused = true;
          this.#outbox.length = 0;
          for (const listener of this.#statusListeners) listener(false);
        });
    };
  }

  #scheduleRetry(): void {
    this.#retry = this.#clock.setTimeout(() => this.#connect(), this.#retryMs);
    this.#retryMs = Math.min(longestRetryMs, this.#retryMs * 2);
  }

  #receive(raw: string): void {
    const parsed = parseHostMessage(raw);
    if (!parsed.ok) return;
    const message: HostMessage = parsed.message;
    if (message.type === "state") {
      const watch = this.#watchesById.get(message.id);
      if (!watch) return;
      watch.state = { value: message.state };
      watch.error = null;
      this.#tellViews(watch);
      return;
    }
    if (message.type === "patch") {
      const watch = this.#watchesById.get(message.id);
      if (!watch) return;
      const patched = watch.state ? applyPatch(watch.state.value as JsonValue, message.ops) : { ok: false as const };
      if (!patched.ok) {
        this.#rewatch(watch);
        return;
      }
      watch.state = { value: patched.state };
      this.#tellViews(watch);
      return;
    }
    if (message.type === "command") {
      this.#runCommand(message);
      return;
    }
    if (message.id === null) {
      browserLog.error(`[BRIDGE] host error: ${message.type === "error" ? message.message : JSON.stringify(message)}`);
      return;
    }
    const call = this.#calls.get(message.id);
    if (call) {
      this.#calls.delete(message.id);
      if (message.type === "result") call.resolve(message.value);
      else call.reject(new BridgeCallError(message.message, message.code));
      return;
    }
    const watch = this.#watchesById.get(message.id);
    if (watch && message.type === "error") {
      watch.error = message.message;
      browserLog.error(`[BRIDGE] cannot watch ${watch.provider}: ${message.message}`);
      for (const listener of [...watch.listeners]) listener();
    }
  }

  #tellViews(watch: Watch): void {
    if (this.#deferViews === null) {
      for (const listener of [...watch.listeners]) listener();
      return;
    }
    if (this.#unheard.size === 0) this.#deferViews(() => this.#flushViews());
    this.#unheard.add(watch);
  }

  /** Every watch's views hear once, of the newest state, however many pushes came since. */
  #flushViews(): void {
    const watches = [...this.#unheard];
    this.#unheard.clear();
    for (const watch of watches) for (const listener of [...watch.listeners]) listener();
  }

  /** A patch that does not fit the state held here: watch anew under a fresh id for the whole state. */
  #rewatch(watch: Watch): void {
    this.#watchesById.delete(watch.id);
    if (this.connected) this.#socket?.send(encodeMessage({ type: "unwatch", id: watch.id }));
    watch.id = this.#nextId++;
    this.#watchesById.set(watch.id, watch);
    this.#sendWatch(watch);
  }

  #runCommand(message: CommandMessage): void {
    const answer = (frame: ClientMessage) => {
      // An answer for a socket that has gone would reach a host that no longer waits for it.
      if (this.connected) this.#socket?.send(encodeMessage(frame));
    };
    const handler = this.#commandHandlers.get(message.name);
    if (!handler) {
      answer({ type: "answer", id: message.id, ok: false, message: `This tab cannot carry out "${message.name}".` });
      return;
    }
    new Promise((resolve) => resolve(handler(message.args))).then(
      (value) => answer({ type: "answer", id: message.id, ok: true, value: (value ?? null) as JsonValue }),
      (error: unknown) =>
        answer({
          type: "answer",
          id: message.id,
          ok: false,
          message: errorText(error),
        }),
    );
  }

  #sendWatch(watch: Watch): void {
    if (!this.connected) return; // sent on open
    this.#socket?.send(
      encodeMessage({
        type: "watch",
        id: watch.id,
        provider: watch.provider,
        ...(watch.arg === undefined ? {} : { arg: watch.arg }),
      }),
    );
  }

  #send(message: ClientMessage): void {
    const frame = encodeMessage(message);
    if (this.connected) this.#socket?.send(frame);
    else this.#outbox.push(frame);
  }

  #failCalls(reason: string): void {
    for (const call of this.#calls.values()) call.reject(new BridgeCallError(reason, null));
    this.#calls.clear();
  }
}

function watchKey(provider: string, arg: JsonValue | undefined): string {
  return arg === undefined ? provider : `${provider}(${canonicalJson(arg)})`;
}

/** The browser's animation frames, as `beforeNextFrame` uses them. */
export interface AnimationFrames {
  request(run: () => void): number;
  cancel(id: number): void;
}

const browserFrames: AnimationFrames = {
  request: (run) => requestAnimationFrame(run),
  cancel: (id) => cancelAnimationFrame(id),
};

/** A hidden tab draws no frames: its views still hear within this long (or as soon as its timers run). */
const HIDDEN_TAB_FLUSH_MS = 100;

/**
 * Just before the next frame, where a render first shows anyway. A host command that arrives meanwhile is
 * carried out first: a track's load comes a moment after the state push announcing it, and it waited behind
 * that render when the views heard in the next task.
 */
export function beforeNextFrame(clock: Clock, frames: AnimationFrames = browserFrames): (flush: () => void) => void {
  let pending: (() => void)[] = [];
  let frame: number | null = null;
  let timer: TimerHandle | null = null;
  const run = () => {
    if (frame !== null) frames.cancel(frame);
    timer?.cancel();
    frame = null;
    timer = null;
    const due = pending;
    pending = [];
    for (const flush of due) flush();
  };
  return (flush) => {
    pending.push(flush);
    if (pending.length > 1) return;
    frame = frames.request(run);
    timer = clock.setTimeout(run, HIDDEN_TAB_FLUSH_MS);
  };
}

const tokenStorageKey = "zorva.bridge.token";

/**
 * The bridge address for this page. The launch token arrives in the address once; it is
 * kept for the tab's session and removed from the address bar so it does not linger in
 * history or screenshots.
 */
export function bridgeUrlForPage(location: Location, history: History, storage: Storage): string {
  const params = new URLSearchParams(location.search);
  const fromAddress = params.get(bridgeTokenParameter);
  if (fromAddress) {
    storage.setItem(tokenStorageKey, fromAddress);
    params.delete(bridgeTokenParameter);
    const rest = params.toString();
    history.replaceState(history.state, "", `${location.pathname}${rest ? `?${rest}` : ""}${location.hash}`);
  }
  const token = fromAddress ?? storage.getItem(tokenStorageKey) ?? "";
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${bridgePath}?${bridgeTokenParameter}=${encodeURIComponent(token)}`;
}

/** The launch token this tab keeps, "" before it has one. */
export function bridgeTokenOf(storage: Storage): string {
  return storage.getItem(tokenStorageKey) ?? "";
}

/** Asks the page's own host whether the token is this launch's, without opening a socket. */
export function accessCheckForPage(location: Location, storage: Storage): AccessCheck {
  return async () => {
    const response = await fetch(`${location.origin}${bridgeAccessPath}`, {
      headers: { [bridgeAccessHeader]: storage.getItem(tokenStorageKey) ?? "" },
      cache: "no-store",
    });
    if (response.status === 204) return "granted";
    if (response.status === 401) return "refused";
    return "unknown";
  };
}
