import type { FeatureModule } from "../../core/providers/feature_module.ts";
import { appShellNeeds } from "./application/app_shell_needs.ts";
import { v2AppShellHostProvider } from "./presentation/v2_app_shell_host_notifier.ts";
import { v2AppShellNavigationProvider } from "./presentation/v2_app_shell_navigation_notifier.ts";

/** The tabbed app shell and the tab selection other screens switch. */
export const appShellModule = {
  name: "app_shell",
  exposes: [v2AppShellHostProvider, v2AppShellNavigationProvider],
  needs: appShellNeeds,
} as const satisfies FeatureModule;
