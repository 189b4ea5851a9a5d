import { defineProvider } from "../../../core/providers/provider.ts";
import { serviceKey } from "../../../core/providers/service_locator.ts";
import { StateNotifier } from "../../../core/providers/state_notifier.ts";
import { INTEGRATION_API_PATH } from "../../trending/trending_face.ts";

/** Addresses the settings and the admin console show, fixed at start; nothing here is probed. */
export interface ShownAddresses {
  /** The rating service's endpoint; "" when no integration service is configured. */
  readonly ratingEndpoint: string;
  /** The LRCLIB service's host name. */
  readonly lyricsDomain: string;
  /** The loopback audio server's host and the port it listens on (the configured one when it is not listening). */
  readonly audioServerAddress: string;
}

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
  return {
    ratingEndpoint: settings.integrationOrigin ? `${settings.integrationOrigin}${INTEGRATION_API_PATH}` : "",
    lyricsDomain,
    audioServerAddress: `${settings.audioHost}:${settings.audioPort}`,
  };
}

export const shownAddressesKey = serviceKey<ShownAddresses>("ShownAddresses");

class ShownAddressesNotifier extends StateNotifier<ShownAddresses> {}

export const shownAddressesProvider = defineProvider(
  "shownAddressesProvider",
  ({ locator }) =>
    new ShownAddressesNotifier(
      locator.isRegistered(shownAddressesKey)
        ? locator.resolve(shownAddressesKey)
        : shownAddressesFrom({
            integrationOrigin: null,
            lrclibBaseUrl: "https://lrclib.net",
            audioHost: "127.0.0.1",
            audioPort: 8888,
          }),
    ),
  { expose: { methods: {} } },
);
