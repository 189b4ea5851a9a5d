import { hostLogger } from "../../../core/logger/app_logger.ts";
import { noArgs } from "../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../core/providers/provider.ts";
import type { SecondContainer } from "../../../core/providers/service_keys.ts";
import { StateNotifier } from "../../../core/providers/state_notifier.ts";
import { appShellNeeds } from "../application/app_shell_needs.ts";
import { InitialSharedFile, launchSharedFilePath, type SharedFileMap } from "../data/initial_shared_file.ts";
// The shell's two providers reach the bridge together.
import "./v2_app_shell_navigation_notifier.ts";

const hostLog = hostLogger("APP_SHELL");

export interface AppShellHostDependencies {
  readonly initialFile: InitialSharedFile;
  /** Whether the second container is built, and its user-data sync repository when it has one. */
  readonly container: () => SecondContainer;
}

/** The host side of the app shell: the launch file and the shell's own start-up sync. */
export class V2AppShellHostNotifier extends StateNotifier<null> {
  readonly #deps: AppShellHostDependencies;

  constructor(deps: AppShellHostDependencies) {
    super(null);
    this.#deps = deps;
  }

  /** The file that started the app, once; null when there is none. A read failure reaches the caller. */
  getInitialSharedFile(): Promise<SharedFileMap | null> {
    return this.#deps.initialFile.take();
  }

  /** Starts a user-data sync without forcing and without waiting; skipped before the container is built. */
  startUpSync(): void {
    const container = this.#deps.container();
    const repository = container.isInitialized ? container.userDataSyncRepository : null;
    if (!repository) return;
    repository.sync({ force: false }).catch((error: unknown) => {
      hostLog.warn("Start-up sync failed", error);
    });
  }
}

export const v2AppShellHostProvider = defineProvider(
  "v2AppShellHostProvider",
  (ref) => {
    const needs = appShellNeeds.of(ref);
    return new V2AppShellHostNotifier({
      initialFile: new InitialSharedFile(launchSharedFilePath()),
      container: () => needs.container ?? { isInitialized: false },
    });
  },
  { expose: { methods: { getInitialSharedFile: noArgs, startUpSync: noArgs } } },
);
