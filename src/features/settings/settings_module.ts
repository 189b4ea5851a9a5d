import { containerMembers } from "../../core/providers/container_members.ts";
import type { FeatureModule } from "../../core/providers/feature_module.ts";
import { localAudioProxyServerKey, secureKeyValueStoreKey } from "../../core/providers/service_keys.ts";
import { readStartupSettings } from "./application/read_startup_settings.ts";
import { settingsNeeds } from "./application/settings_needs.ts";
import { shownAddressesKey } from "./application/settings_service_keys.ts";
import { settingsProvider } from "./presentation/settings_notifier.ts";
import {
  type ShownAddressSettings,
  shownAddressesFrom,
  shownAddressesProvider,
} from "./presentation/shown_addresses.ts";

/** Settings: the four the second container reads at start, the addresses the screen shows, and its route. */
export const settingsModule = {
  name: "settings",
  register({ locator, config }) {
    // The audio server is up before the modules register: show the port it took (port 0 picks one at start),
    // or the configured one when it could not bind.
    const listening = locator.isRegistered(localAudioProxyServerKey)
      ? locator.resolve(localAudioProxyServerKey).port
      : null;
    locator.registerInstance(
      shownAddressesKey,
      shownAddressesFrom({ ...config, audioPort: listening ?? config.audioPort }),
    );
  },
  steps: {
    async startupSettings(context) {
      context.set(containerMembers.startupSettings, await readStartupSettings(context.require(secureKeyValueStoreKey)));
    },
  },
  exposes: [settingsProvider, shownAddressesProvider],
  routes: [{ route: "/settings", screen: "SettingsScreen" }],
  needs: settingsNeeds,
} as const satisfies FeatureModule<ShownAddressSettings>;
