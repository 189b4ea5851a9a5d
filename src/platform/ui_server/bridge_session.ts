import type { JsonValue } from "../../core/providers/json_value.ts";
import { type AnyProvider, findProvider, type ProviderContainer } from "../../core/providers/provider.ts";
import { isStateNotifier, type StateNotifier } from "../../core/providers/state_notifier.ts";
import { FailureResult, Success } from "../../core/utils/result.ts";
import {
  type CallMessage,
  encodeMessage,
  type HostMessage,
  parseClientMessage,
  type ReportMessage,
  type WatchMessage,
} from "../../web/bridge_protocol.ts";

export type ViewErrorReport = Omit<ReportMessage, "type">;

export interface BridgeSessionOptions {
  readonly container: ProviderContainer;
  readonly send: (frame: string) => void;
  readonly onReport: (report: ViewErrorReport) => void;
}

class BridgeError extends Error {
  constructor(
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
  }
}

/** One tab's conversation with the host: its watches and its calls. */
export class BridgeSession {
  readonly #options: BridgeSessionOptions;
  readonly #watches = new Map<number, () => void>();
  #closed = false;

  constructor(options: BridgeSessionOptions) {
    this.#options = options;
  }

  get watchCount(): number {
    return this.#watches.size;
  }

  /** Handles one text frame; never throws. */
  receive(raw: string): void {
    const parsed = parseClientMessage(raw);
    if (!parsed.ok) {
      this.#send({ type: "error", id: parsed.id, message: parsed.error, code: null });
      return;
    }
    const message = parsed.message;
    switch (message.type) {
      case "watch":
        this.#watch(message);
        return;
      case "unwatch":
        this.#watches.get(message.id)?.();
        this.#watches.delete(message.id);
        return;
      case "call":
        this.#call(message).catch((error: unknown) => {
          this.#send({ type: "error", id: message.id, message: describe(error), code: codeOf(error) });
        });
        return;
      case "report": {
        const { type: _type, ...report } = message;
        this.#options.onReport(report);
        return;
      }
    }
  }

  close(): void {
    this.#closed = true;
    for (const unwatch of this.#watches.values()) unwatch();
    this.#watches.clear();
  }

  #watch(message: WatchMessage): void {
    if (this.#watches.has(message.id)) {
      this.#send({ type: "error", id: message.id, message: `Watch ${message.id} is already in use.`, code: null });
      return;
    }
    try {
      const notifier = this.#notifier(message.provider, message.arg);
      const push = (state: unknown) => this.#send({ type: "state", id: message.id, state: toJson(state) });
      this.#watches.set(message.id, notifier.addListener(push));
      push(notifier.state);
    } catch (error) {
      this.#watches.get(message.id)?.();
      this.#watches.delete(message.id);
      this.#send({ type: "error", id: message.id, message: describe(error), code: codeOf(error) });
    }
  }

  async #call(message: CallMessage): Promise<void> {
    const provider = exposedProvider(message.provider);
    if (!provider.expose?.methods.includes(message.method as never)) {
      throw new BridgeError(`Unknown method "${message.method}" of provider "${message.provider}".`);
    }
    const notifier = this.#notifier(message.provider, message.arg) as unknown as Record<string, unknown>;
    const method = notifier[message.method];
    if (typeof method !== "function") {
      throw new BridgeError(`Unknown method "${message.method}" of provider "${message.provider}".`);
    }
    const outcome: unknown = await method.apply(notifier, message.args);
    if (outcome instanceof FailureResult) {
      throw new BridgeError(outcome.failure.message, outcome.failure.code ?? null);
    }
    const value = outcome instanceof Success ? outcome.value : outcome;
    this.#send({ type: "result", id: message.id, value: toJson(value) });
  }

  #notifier(name: string, arg: JsonValue | undefined): StateNotifier<unknown> {
    const provider = exposedProvider(name);
    if (provider.kind === "provider" && arg !== undefined) {
      throw new BridgeError(`Provider "${name}" takes no argument.`);
    }
    const value =
      provider.kind === "family"
        ? this.#options.container.read(provider, arg ?? null)
        : this.#options.container.read(provider);
    if (!isStateNotifier(value)) throw new BridgeError(`Provider "${name}" has no state to watch.`);
    return value;
  }

  #send(message: HostMessage): void {
    if (this.#closed) return;
    this.#options.send(encodeMessage(message));
  }
}

function exposedProvider(name: string): AnyProvider {
  const provider = findProvider(name);
  if (!provider?.expose) throw new BridgeError(`Unknown provider "${name}".`);
  return provider;
}

/** States and results must be plain JSON; anything else is a fault of the notifier, reported to the tab. */
function toJson(value: unknown): JsonValue {
  if (value === undefined) return null;
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as JsonValue);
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
