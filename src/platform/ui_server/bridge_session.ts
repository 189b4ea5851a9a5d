import { hostLogger } from "../../core/logger/app_logger.ts";
import type { ArgsValidator } from "../../core/providers/bridge_validators.ts";
import type { JsonValue } from "../../core/providers/json_value.ts";
import { canonicalJson } from "../../core/providers/json_value.ts";
import { type AnyProvider, findProvider, type ProviderContainer } from "../../core/providers/provider.ts";
import { isStateNotifier, type StateNotifier } from "../../core/providers/state_notifier.ts";
import type { Clock } from "../../core/utils/clock.ts";
import { withoutHostPaths } from "../../core/utils/host_paths.ts";
import { FailureResult, Success } from "../../core/utils/result.ts";
import {
  type CallMessage,
  encodeMessage,
  framePartChars,
  type HostMessage,
  parseClientMessage,
  type ReportMessage,
  type WatchMessage,
} from "../../web/bridge_protocol.ts";
import { diffStates } from "../../web/state_patch.ts";
import { JsonTextInSteps } from "./json_text_in_steps.ts";

const log = hostLogger("BRIDGE");

import type { HostTabChannel, TabLink } from "./host_tab_channel.ts";

export type ViewErrorReport = Omit<ReportMessage, "type">;

export interface BridgeLimits {
  /** Watches one socket may hold; each provider (and family argument) once. */
  readonly maxWatches: number;
  /** Frames a socket may send in a burst, refilled at `framesPerSecond`. */
  readonly frameBurst: number;
  readonly framesPerSecond: number;
  /** Frames dropped within one second after which the socket is closed. */
  readonly maxDroppedPerSecond: number;
}

export const defaultBridgeLimits: BridgeLimits = {
  maxWatches: 256,
  frameBurst: 200,
  framesPerSecond: 100,
  maxDroppedPerSecond: 500,
};

export interface BridgeSessionOptions {
  readonly container: ProviderContainer;
  readonly send: (frame: string) => void;
  /** Whether the socket still carries frames; a command for a closing one fails at once instead of timing out. */
  readonly isOpen?: () => boolean;
  readonly onReport: (report: ViewErrorReport) => void;
  readonly clock: Clock;
  /** Where the tab's command answers and events go; none in tests that need no commands. */
  readonly tabChannel?: HostTabChannel;
  readonly limits?: BridgeLimits;
  /** Ends the socket, with a reason the tab sees (a flood). */
  readonly closeSocket?: (reason: string) => void;
  /** Off: every change goes whole (the benchmark's baseline). */
  readonly stateDiffs?: boolean;
}

class BridgeError extends Error {
  constructor(
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
  }
}

interface Watch {
  readonly key: string;
  /** Stops the pushes and lets the container release the value. */
  unlisten: () => void;
  /** Follows the value built again after an invalidation, and sends its state. */
  readonly rebind: () => void;
}

/** What was last sent for one watch: the state a patch is a difference from. */
interface Sent {
  state: unknown;
  /** The length of the state's text when it was last sent whole. */
  wholeLength: number;
}

/** One tab's conversation with the host: its watches, its calls and the commands sent to it. */
export class BridgeSession {
  readonly #options: BridgeSessionOptions;
  readonly #limits: BridgeLimits;
  readonly #watches = new Map<number, Watch>();
  readonly #watchKeys = new Map<string, number>();
  /** Frames waiting behind a state still being written out. */
  readonly #outbox: { frame: string | null }[] = [];
  readonly #tab: TabLink;
  readonly #detachTab: () => void;
  readonly #stopInvalidations: () => void;
  #tokens: number;
  #refilledAt: number;
  #droppedSince = 0;
  #droppedWindowStart = 0;
  #closed = false;

  constructor(options: BridgeSessionOptions) {
    this.#options = options;
    this.#limits = options.limits ?? defaultBridgeLimits;
    this.#tokens = this.#limits.frameBurst;
    this.#refilledAt = options.clock.now();
    this.#tab = {
      sendCommand: (id, name, args) => {
        if (this.#closed || options.isOpen?.() === false) throw new Error("the tab's connection is closing");
        this.#send({ type: "command", id, name, args });
      },
    };
    this.#detachTab = options.tabChannel?.attach(this.#tab) ?? (() => {});
    this.#stopInvalidations = options.container.onInvalidate(({ name, argKey }) => {
      const id = this.#watchKeys.get(argKey === null ? name : `${name}(${argKey})`);
      if (id !== undefined) this.#watches.get(id)?.rebind();
    });
  }

  get watchCount(): number {
    return this.#watches.size;
  }

  /**
   * Handles one text frame; never throws. Whatever goes wrong inside is answered to that frame
   * (with its id when it had one), and the socket goes on with the next.
   */
  receive(raw: string): void {
    if (this.#closed) return;
    let id: number | null = null;
    try {
      id = this.#handle(raw);
    } catch (error) {
      try {
        this.#send({
          type: "error",
          id,
          message: `The host could not handle that message: ${describe(error)}`,
          code: null,
        });
      } catch {
        // Not even an answer could be written (the socket went); the next frame tries again.
      }
    }
  }

  /** Handles one frame and gives the id it carried, for an answer if a later step throws. */
  #handle(raw: string): number | null {
    const parsed = parseClientMessage(raw);
    // An answer to one of the host's own waiting commands is bounded by what the host asked, so it
    // never counts against the flood limit: dropping it would stall the host until its time-out.
    const awaited =
      parsed.ok &&
      parsed.message.type === "answer" &&
      this.#options.tabChannel?.isAwaiting(this.#tab, parsed.message.id) === true;
    if (!awaited && !this.#admitFrame()) return null;
    if (!parsed.ok) {
      this.#send({ type: "error", id: parsed.id, message: parsed.error, code: null });
      return null;
    }
    const message = parsed.message;
    switch (message.type) {
      case "watch":
        this.#watch(message);
        return message.id;
      case "unwatch":
        this.#unwatch(message.id);
        return message.id;
      case "call":
        this.#call(message).catch((error: unknown) => {
          this.#send({ type: "error", id: message.id, message: describe(error), code: codeOf(error) });
        });
        return message.id;
      case "report": {
        const { type: _type, ...report } = message;
        this.#options.onReport(report);
        return null;
      }
      case "answer":
        this.#options.tabChannel?.answer(this.#tab, message);
        return null;
      case "event":
        this.#options.tabChannel?.emitFrom(this.#tab, message.name, message.payload);
        return null;
    }
  }

  close(): void {
    this.#closed = true;
    this.#detachTab();
    this.#stopInvalidations();
    for (const watch of this.#watches.values()) watch.unlisten();
    this.#watches.clear();
    this.#watchKeys.clear();
  }

  /** A token bucket per socket: a flood is dropped with one notice a second, then the socket is closed. */
  #admitFrame(): boolean {
    const now = this.#options.clock.now();
    const limits = this.#limits;
    // No refill for a time gone backwards (the clock was set back), rather than a debt of that many frames.
    this.#tokens = Math.min(
      limits.frameBurst,
      this.#tokens + (Math.max(0, now - this.#refilledAt) / 1000) * limits.framesPerSecond,
    );
    this.#refilledAt = now;
    if (this.#tokens >= 1) {
      this.#tokens -= 1;
      return true;
    }
    // A window begun after now was begun before the clock went back: a new one starts, not one an hour long.
    const windowAge = now - this.#droppedWindowStart;
    if (windowAge < 0 || windowAge >= 1000) {
      this.#droppedWindowStart = now;
      this.#droppedSince = 0;
      this.#send({
        type: "error",
        id: null,
        message: `Too many messages: at most ${limits.framesPerSecond} a second; some were dropped.`,
        code: 429,
      });
    }
    this.#droppedSince++;
    if (this.#droppedSince > limits.maxDroppedPerSecond) {
      this.close();
      this.#options.closeSocket?.("Too many messages.");
    }
    return false;
  }

  #watch(message: WatchMessage): void {
    if (this.#watches.has(message.id)) {
      this.#send({ type: "error", id: message.id, message: `Watch ${message.id} is already in use.`, code: null });
      return;
    }
    const key = message.arg === undefined ? message.provider : `${message.provider}(${canonicalJson(message.arg)})`;
    const existing = this.#watchKeys.get(key);
    if (existing !== undefined) {
      this.#send({
        type: "error",
        id: message.id,
        message: `Provider "${message.provider}" is already watched on this connection (watch ${existing}).`,
        code: null,
      });
      return;
    }
    if (this.#watches.size >= this.#limits.maxWatches) {
      this.#send({
        type: "error",
        id: message.id,
        message: `Too many watches: a connection may watch at most ${this.#limits.maxWatches} providers.`,
        code: 429,
      });
      return;
    }
    try {
      const sent: Sent = { state: undefined, wholeLength: 0 };
      const push = (state: unknown) => this.#pushState(message.id, state, sent);
      const follow = () => {
        const { notifier, release } = this.#watchNotifier(message.provider, message.arg);
        const stopPushing = notifier.addListener(push);
        push(notifier.state);
        return () => {
          stopPushing();
          release();
        };
      };
      const watch: Watch = {
        key,
        unlisten: () => {},
        rebind: () => {
          watch.unlisten();
          try {
            watch.unlisten = follow();
          } catch (error) {
            watch.unlisten = () => {};
            this.#send({ type: "error", id: message.id, message: describe(error), code: codeOf(error) });
          }
        },
      };
      this.#watches.set(message.id, watch);
      this.#watchKeys.set(key, message.id);
      watch.unlisten = follow();
    } catch (error) {
      this.#unwatch(message.id);
      this.#send({ type: "error", id: message.id, message: describe(error), code: codeOf(error) });
    }
  }

  #unwatch(id: number): void {
    const watch = this.#watches.get(id);
    if (!watch) return;
    watch.unlisten();
    this.#watches.delete(id);
    this.#watchKeys.delete(watch.key);
  }

  /**
   * Sends the state whole the first time, then as a difference from the state sent before
   * when that is clearly smaller. The whole state's length is measured only when it is sent
   * whole, so a small change to a large state costs a diff, not a serialisation of it all.
   */
  #pushState(id: number, state: unknown, sent: Sent): void {
    if (sent.wholeLength > 0 && this.#options.stateDiffs !== false) {
      const ops = diffStates(sent.state, state);
      if (ops !== null) {
        const frame = encodeMessage({ type: "patch", id, ops });
        // A patch longer than the whole state last sent means the state has grown by about that much (each of
        // its few ops holds a part of the new state): writing the whole of it out as well would only cost time.
        const grown = frame.length > framePartChars && frame.length > sent.wholeLength;
        if (frame.length * 2 < sent.wholeLength || grown) {
          sent.state = state;
          if (grown) sent.wholeLength = frame.length;
          this.#sendFrame(frame);
          return;
        }
      }
    }
    const writing = new JsonTextInSteps(state === undefined ? null : state);
    const whole = wholeTextFor(writing, SYNC_SLICE_MS);
    if (whole === null) {
      this.#send({ type: "error", id, message: "The provider's state is not plain data.", code: null });
      return;
    }
    sent.state = state;
    if (whole !== undefined) {
      sent.wholeLength = whole.length;
      this.#sendFrame(`{"type":"state","id":${id},"state":${whole}}`);
      return;
    }
    // A large state is written out between other work; whatever is sent meanwhile waits behind it, so a patch
    // still follows the state it changes. Until its length is known, a change goes as a patch.
    sent.wholeLength = Number.MAX_SAFE_INTEGER;
    const slot: { frame: string | null } = { frame: null };
    this.#outbox.push(slot);
    void writing
      .write(SYNC_SLICE_MS, () => this.#closed)
      .then(
        (text) => {
          if (text === null) return;
          if (sent.wholeLength === Number.MAX_SAFE_INTEGER) sent.wholeLength = text.length;
          slot.frame = `{"type":"state","id":${id},"state":${text}}`;
        },
        () => {
          slot.frame = encodeMessage({
            type: "error",
            id,
            message: "The provider's state is not plain data.",
            code: null,
          });
        },
      )
      .finally(() => this.#flushOutbox())
      .catch((error: unknown) => log.warn("Sending a state written out in steps failed", error));
  }

  /** Sends the frames at the head of the outbox that are written, in order. */
  #flushOutbox(): void {
    while (this.#outbox.length > 0 && this.#outbox[0].frame !== null) {
      const { frame } = this.#outbox.shift() as { frame: string };
      if (!this.#closed) this.#options.send(frame);
    }
  }

  async #call(message: CallMessage): Promise<void> {
    const provider = exposedProvider(message.provider);
    const methods: Readonly<Record<string, Pick<ArgsValidator<readonly unknown[]>, "read"> | undefined>> =
      provider.expose?.methods ?? {};
    const validator = Object.hasOwn(methods, message.method) ? methods[message.method] : undefined;
    if (!validator) {
      throw new BridgeError(`Unknown method "${message.method}" of provider "${message.provider}".`);
    }
    const read = validator.read(message.args);
    if ("problem" in read) {
      throw new BridgeError(`Wrong arguments for ${message.provider}.${message.method}: ${read.problem}.`);
    }
    const notifier = this.#notifier(message.provider, message.arg) as unknown as Record<string, unknown>;
    const method = notifier[message.method];
    if (typeof method !== "function") {
      throw new BridgeError(`Unknown method "${message.method}" of provider "${message.provider}".`);
    }
    const outcome: unknown = await method.apply(notifier, read.args);
    if (outcome instanceof FailureResult) {
      throw new BridgeError(outcome.failure.message, outcome.failure.code ?? null);
    }
    const value = outcome instanceof Success ? outcome.value : outcome;
    const text = jsonText(value);
    if (text === null) throw new BridgeError("The method's result is not plain data.");
    this.#sendFrame(`{"type":"result","id":${message.id},"value":${text}}`);
  }

  /** The notifier a call goes to; held only while it is looked up. */
  #notifier(name: string, arg: JsonValue | undefined): StateNotifier<unknown> {
    const { notifier, release } = this.#watchNotifier(name, arg);
    release();
    return notifier;
  }

  /** The notifier a watch follows, held by the container until `release`. */
  #watchNotifier(name: string, arg: JsonValue | undefined): { notifier: StateNotifier<unknown>; release: () => void } {
    const provider = exposedProvider(name);
    if (provider.kind === "provider" && arg !== undefined) {
      throw new BridgeError(`Provider "${name}" takes no argument.`);
    }
    const watched =
      provider.kind === "family"
        ? this.#options.container.watch(provider, arg ?? null)
        : this.#options.container.watch(provider);
    try {
      return { notifier: notifierOf(name, watched.value), release: watched.release };
    } catch (error) {
      watched.release();
      throw error;
    }
  }

  #send(message: HostMessage): void {
    if (message.type === "error") {
      this.#sendFrame(encodeMessage({ ...message, message: withoutHostPaths(message.message) }));
      return;
    }
    this.#sendFrame(encodeMessage(message));
  }

  #sendFrame(frame: string): void {
    if (this.#closed) return;
    if (this.#outbox.length > 0) {
      this.#outbox.push({ frame });
      return;
    }
    this.#options.send(frame);
  }
}

function notifierOf(name: string, value: unknown): StateNotifier<unknown> {
  if (!isStateNotifier(value)) throw new BridgeError(`Provider "${name}" has no state to watch.`);
  return value;
}

function exposedProvider(name: string): AnyProvider {
  const provider = findProvider(name);
  if (!provider?.expose) throw new BridgeError(`Unknown provider "${name}".`);
  return provider;
}

/** How long a state is written for before the rest of it waits for the next turn. */
const SYNC_SLICE_MS = 8;

/** The whole text if it was written within the slice, undefined when more is left, null when it is not JSON. */
function wholeTextFor(writing: JsonTextInSteps, sliceMs: number): string | null | undefined {
  try {
    return writing.writeFor(sliceMs) ?? undefined;
  } catch {
    return null;
  }
}

/** States and results must be plain JSON; anything that cannot be written is a fault of the notifier. */
function jsonText(value: unknown): string | null {
  if (value === undefined) return "null";
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

function codeOf(error: unknown): number | null {
  if (error instanceof BridgeError) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "number" ? code : null;
}
