/*
 * Turns the settings' addresses into the texts a screen shows, and offers them through a provider.
 * The settings module calls the pure conversion at registration, and the notifier starts from the
 * stored result.
 */
import { defineProvider } from "../../../core/providers/provider.ts";
import { StateNotifier } from "../../../core/providers/state_notifier.ts";
import { INTEGRATION_API_PATH } from "../../trending/trending_face.ts";
import { settingsNeeds } from "../application/settings_needs.ts";
import type { ShownAddresses } from "../application/settings_service_keys.ts";

export interface ShownAddressSettings {
  readonly integrationOrigin: string | null;
  readonly lrclibBaseUrl: string;
  readonly audioHost: string;
  readonly audioPort: number;
}

export function shownAddressesFrom(settings: ShownAddressSettings): ShownAddresses {
  let lyricsDomain = settings.lrclibBaseUrl;
  try {
    lyricsDomain = new URL(settings.lrclibBaseUrl).host;
  } catch {
    // A setting that is no address is shown as it is.
  }
  // A null or empty origin leaves the rating endpoint empty, not a bare path.
  return {
    ratingEndpoint: settings.integrationOrigin ? `${settings.integrationOrigin}${INTEGRATION_API_PATH}` : "",
    lyricsDomain,
    audioServerAddress: `${settings.audioHost}:${settings.audioPort}`,
  };
}

class ShownAddressesNotifier extends StateNotifier<ShownAddresses> {}

export const shownAddressesProvider = defineProvider(
  "shownAddressesProvider",
  (ref) => new ShownAddressesNotifier(settingsNeeds.of(ref).shownAddresses),
  { expose: { methods: {} } },
);
