import type { BroadcastStream } from "../utils/broadcast_stream.ts";
import type { TdObject } from "./td_object.ts";
import { followTdlibSessionEnd } from "./tdlib_temp_audio_relocator.ts";

/**
 * A value learned from the signed-in account (its Saved Messages chat, its user id), forgotten when TDLib's session
 * ends. Kept past a sign-out, the previous account's Saved Messages chat id names, for the next account, its private
 * chat with that person: audio meant for Saved Messages would be sent to them.
 */
export class SessionScopedValue<T> {
  #value: T | null = null;
  #following = false;

  constructor(private readonly updates: BroadcastStream<TdObject>) {}

  get value(): T | null {
    return this.#value;
  }

  set(value: T): void {
    this.#value = value;
    if (this.#following) return;
    this.#following = true;
    followTdlibSessionEnd(this.updates, async () => {
      this.#value = null;
    });
  }
}
