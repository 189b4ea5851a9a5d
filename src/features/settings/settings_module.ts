import { containerMembers } from "../../core/providers/container_members.ts";
import type { FeatureModule } from "../../core/providers/feature_module.ts";
import { secureKeyValueStoreKey } from "../../core/providers/service_keys.ts";
import { readStartupSettings } from "./application/read_startup_settings.ts";
import { settingsProvider } from "./presentation/settings_notifier.ts";

/** Settings: the four the second container reads at start, the settings screen and its route. */
export const settingsModule = {
  name: "settings",
  steps: {
    async startupSettings(context) {
      context.set(containerMembers.startupSettings, await readStartupSettings(context.require(secureKeyValueStoreKey)));
    },
  },
  exposes: [settingsProvider],
  routes: [{ route: "/settings", screen: "SettingsScreen" }],
} as const satisfies FeatureModule;
