import { defineProvider } from "./provider.ts";
import { serviceKey } from "./service_locator.ts";
import { StateNotifier } from "./state_notifier.ts";

/**
 * What start-up found that the user must know about. `blocking` stops the start: the data folder
 * cannot be written, the library database is damaged, the secure store's key cannot be reached.
 * `sessionReset` is why the secure store (and with it the Telegram session) started afresh.
 */
export interface StartupNotices {
  blocking: string | null;
  sessionReset: string | null;
}

export const startupNoticesKey = serviceKey<StartupNotices>("StartupNotices");

export interface StartupProblemState {
  /** Why nothing started, for the splash to show instead of its progress; null while all is well. */
  readonly message: string | null;
}

class StartupProblemNotifier extends StateNotifier<StartupProblemState> {}

export const startupProblemProvider = defineProvider(
  "startupProblemProvider",
  (ref) =>
    new StartupProblemNotifier({
      message: ref.locator.isRegistered(startupNoticesKey) ? ref.locator.resolve(startupNoticesKey).blocking : null,
    }),
  { expose: { methods: {} } },
);
