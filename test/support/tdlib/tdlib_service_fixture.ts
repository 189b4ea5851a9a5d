import { mkdtempSync, rmSync, stat } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TdlibAuthState } from "../../../src/core/network/tdlib_auth_state.ts";
import { TdlibClientServiceImpl } from "../../../src/core/network/tdlib_client_service_impl.ts";
import { createTdlibConfig, type TdlibConfig } from "../../../src/core/network/tdlib_config.ts";
import { TdlibSecureKeyProviderImpl } from "../../../src/core/network/tdlib_secure_key_provider.ts";
import { FakeClock, flushMicrotasks } from "../fake_clock.ts";
import { MemorySecureStore } from "../memory_secure_store.ts";
import { ScriptedTdlib, type ScriptedTdlibOptions } from "../scripted_tdlib.ts";
import { offlineTestCredentials } from "./offline_test_credentials.ts";
import { RecordingTdlibDiagnostics } from "./recording_tdlib_diagnostics.ts";

export interface TdlibServiceFixture {
  readonly clock: FakeClock;
  readonly tdlib: ScriptedTdlib;
  readonly store: MemorySecureStore;
  readonly diagnostics: RecordingTdlibDiagnostics;
  readonly service: TdlibClientServiceImpl;
  readonly config: TdlibConfig;
  readonly documentsDirectory: string;
  /** Authorization states published so far, in order. */
  readonly states: TdlibAuthState[];
  /** Initialises and lets the scripted TDLib run until nothing moves. */
  start(): Promise<void>;
  /** Lets promise callbacks and file-system work run until requests and states stop changing. */
  settle(): Promise<void>;
  cleanup(): void;
}

const restingStates = new Set<string>([
  "TdlibAuthWaitPhoneNumber",
  "TdlibAuthWaitCode",
  "TdlibAuthWaitPassword",
  "TdlibAuthReady",
  "TdlibAuthClosed",
]);

/** A client service over the scripted TDLib, on fake time and a temporary documents directory. */
export function createTdlibServiceFixture(
  options: { tdlib?: ScriptedTdlibOptions; store?: MemorySecureStore } = {},
): TdlibServiceFixture {
  const clock = new FakeClock();
  const documentsDirectory = mkdtempSync(join(tmpdir(), "zorva-tdlib-service-"));
  const tdlib = new ScriptedTdlib({ clock, ...options.tdlib });
  const store = options.store ?? new MemorySecureStore();
  const diagnostics = new RecordingTdlibDiagnostics();
  const keyProvider = new TdlibSecureKeyProviderImpl(store, { documentsDirectory, clock });
  const service = new TdlibClientServiceImpl(keyProvider, { createTransport: () => tdlib, clock, diagnostics });
  const config = createTdlibConfig(documentsDirectory, offlineTestCredentials);
  const states: TdlibAuthState[] = [];
  service.authStateStream.subscribe((state) => states.push(state));
  const settle = async () => {
    // File-system work finishes on libuv's pool, so poll a few event-loop turns for quiet.
    let quietRounds = 0;
    let last = "";
    for (let round = 0; round < 500 && quietRounds < 5; round++) {
      await flushMicrotasks();
      await new Promise<void>((resolve) => stat(documentsDirectory, () => resolve()));
      const now = `${tdlib.requests.length}/${states.length}/${store.writes.length}`;
      quietRounds = now === last ? quietRounds + 1 : 0;
      last = now;
    }
  };
  return {
    clock,
    settle,
    tdlib,
    store,
    diagnostics,
    service,
    config,
    documentsDirectory,
    states,
    async start() {
      await service.initialize(config);
      // The key read and the database folder are real file-system work: wait until TDLib rests
      // in a state that waits for the user (or is ready) before settling.
      for (let round = 0; round < 2_000 && !restingStates.has(service.currentAuthState.kind); round++) {
        await flushMicrotasks();
        await new Promise<void>((resolve) => stat(documentsDirectory, () => resolve()));
      }
      await settle();
    },
    cleanup() {
      rmSync(documentsDirectory, { recursive: true, force: true });
    },
  };
}
