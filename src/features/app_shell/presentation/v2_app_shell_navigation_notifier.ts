import { DiagnosticCategory } from "../../../core/diagnostics/diagnostic_event.ts";
import { DiagnosticLogger } from "../../../core/diagnostics/diagnostic_logger.ts";
import { args, integer } from "../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../core/providers/provider.ts";
import { StateNotifier } from "../../../core/providers/state_notifier.ts";
import { appShellTabName, isAppShellTabIndex } from "./app_shell_tabs.ts";

/** The selected tab of the app shell, 0..3; other screens switch tabs through it. */
export class V2AppShellNavigationNotifier extends StateNotifier<number> {
  readonly #logger: () => DiagnosticLogger;

  constructor(logger: () => DiagnosticLogger = () => DiagnosticLogger.instance) {
    super(0);
    this.#logger = logger;
  }

  /** Sets the tab when it is 0..3; any other value is ignored. */
  selectTab(index: number): void {
    if (isAppShellTabIndex(index)) this.state = index;
  }

  /**
   * A tap on a dock item (or the profile screen's tab callback): logs the navigation, then
   * selects the tab. Re-selecting the current tab is logged too; the view pops that tab to its root.
   */
  tabTapped(index: number): void {
    this.#logger().info(DiagnosticCategory.ui, "tab_navigated", {
      metadata: { fromIndex: this.state, toIndex: index, tabName: appShellTabName(index) },
    });
    if (index !== this.state) this.selectTab(index);
  }
}

export const v2AppShellNavigationProvider = defineProvider(
  "v2AppShellNavigationProvider",
  () => new V2AppShellNavigationNotifier(),
  { expose: { methods: { selectTab: args(integer), tabTapped: args(integer) } } },
);
