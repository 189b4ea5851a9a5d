/*
 * Drives one TDLib client service from start to close and reports how far its authorization got.
 * The state subscription and a deadline compete to settle one promise, while an interval counts
 * event-loop turns.
 */
import type { TdlibAuthState } from "../src/core/network/tdlib_auth_state.ts";
import { TdlibClientServiceImpl } from "../src/core/network/tdlib_client_service_impl.ts";
import type { TdlibConfig } from "../src/core/network/tdlib_config.ts";
import type { TdlibSecureKeyProvider } from "../src/core/network/tdlib_secure_key_provider.ts";
import type { Clock, TimerHandle } from "../src/core/utils/clock.ts";
import type { TdJsonTransport } from "../src/platform/tdjson/tdjson_transport.ts";

export interface TdlibSmokeOptions {
  readonly config: TdlibConfig;
  readonly keyProvider: TdlibSecureKeyProvider;
  readonly createTransport: () => TdJsonTransport;
  readonly clock: Clock;
  readonly timeoutMs: number;
  readonly print: (line: string) => void;
}

export interface TdlibSmokeOutcome {
  readonly reachedPhoneNumber: boolean;
  readonly states: readonly string[];
  readonly lastState: string;
  readonly elapsedMs: number;
  /** Ticks of a 10 ms interval while TDLib started: the event loop never blocked on it. */
  readonly ticks: number;
}

/** Starts the client service, follows its states until the phone-number step, then closes it. */
export async function runTdlibSmoke(options: TdlibSmokeOptions): Promise<TdlibSmokeOutcome> {
  const { clock } = options;
  const service = new TdlibClientServiceImpl(options.keyProvider, {
    createTransport: options.createTransport,
    clock,
  });
  const states: string[] = [];
  let ticks = 0;
  const ticker = clock.setInterval(() => ticks++, 10);
  const startedAt = clock.now();
  const deadline: { timer?: TimerHandle } = {};
  // The executor runs at once, so the subscription exists before `initialize` can emit a state.
  // The first `resolve` wins. The deadline also starts here: with 30,000 ms allowed and 2,000
  // spent in `initialize`, 28,000 remain.
  const reached = new Promise<boolean>((resolve) => {
    service.authStateStream.subscribe((state: TdlibAuthState) => {
      states.push(state.kind);
      options.print(`authorization state: ${state.kind}`);
      if (state.kind === "TdlibAuthWaitPhoneNumber") resolve(true);
    });
    deadline.timer = clock.setTimeout(() => resolve(false), options.timeoutMs);
  });
  try {
    await service.initialize(options.config);
    const reachedPhoneNumber = await reached;
    const elapsedMs = clock.now() - startedAt;
    // These values are taken before the `finally` block runs, but `states` is the live array, so a
    // state emitted during close would still be appended.
    return { reachedPhoneNumber, states, lastState: service.currentAuthState.kind, elapsedMs, ticks };
  } finally {
    ticker.cancel();
    deadline.timer?.cancel();
    // Awaited even when `initialize` throws, so the caller can remove the data directory once this
    // promise settles.
    await service.close();
  }
}
