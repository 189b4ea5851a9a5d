import { hostLogger } from "../logger/app_logger.ts";
import type { BroadcastStream } from "../utils/broadcast_stream.ts";
import type { TdObject } from "./td_object.ts";
import { readTdUpdate } from "./tdlib_objects.ts";

const hostLog = hostLogger("TDLIB");

/**
 * TDLib states after which no earlier session's file or message id is valid: a log-out destroys the database, and
 * a TDLib asking for a phone number has no signed-in session's database (a new one, or one reset at start-up).
 */
const SESSION_ENDED_STATES = new Set(["authorizationStateLoggingOut", "authorizationStateWaitPhoneNumber"]);

/** Calls `onEnd` when TDLib's session ends or none is there: the earlier session's file and message ids are gone. */
export function followTdlibSessionEnd(updates: BroadcastStream<TdObject>, onEnd: () => Promise<void>): () => void {
  return updates.subscribe((update) => {
    const read = readTdUpdate(update);
    if (read?.kind !== "authorizationState" || !SESSION_ENDED_STATES.has(read.state.type ?? "")) return;
    onEnd().catch((error: unknown) => hostLog.error("Forgetting what the ended TDLib session held failed", error));
  });
}

/**
 * Runs `forget` whenever TDLib's session ends, from the first `arm` on; later calls of `arm` change nothing.
 * Lazy, so that an object built over a TDLib without updates (a test stand-in, a container without TDLib) never
 * subscribes.
 */
export class SessionEndFollower {
  #armed = false;

  constructor(
    private readonly updates: BroadcastStream<TdObject>,
    private readonly forget: () => void,
  ) {}

  arm(): void {
    if (this.#armed) return;
    this.#armed = true;
    followTdlibSessionEnd(this.updates, async () => this.forget());
  }
}

/**
 * A value learned from the signed-in account (its Saved Messages chat, its user id), forgotten when TDLib's session
 * ends. Kept past a sign-out, the previous account's Saved Messages chat id names, for the next account, its private
 * chat with that person: audio meant for Saved Messages would be sent to them.
 */
export class SessionScopedValue<T> {
  #value: T | null = null;
  readonly #follower: SessionEndFollower;

  constructor(updates: BroadcastStream<TdObject>) {
    this.#follower = new SessionEndFollower(updates, () => {
      this.#value = null;
    });
  }

  get value(): T | null {
    return this.#value;
  }

  set(value: T): void {
    this.#value = value;
    this.#follower.arm();
  }
}
