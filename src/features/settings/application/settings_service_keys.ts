import { serviceKey } from "../../../core/providers/service_locator.ts";

/** Addresses the settings and the admin console show, as configured; nothing here is probed. */
export interface ShownAddresses {
  /** The rating service's endpoint; "" when no integration service is configured. */
  readonly ratingEndpoint: string;
  /** The LRCLIB service's host name. */
  readonly lyricsDomain: string;
  /** The loopback audio server's configured host and port. */
  readonly audioServerAddress: string;
}

export const shownAddressesKey = serviceKey<ShownAddresses>("ShownAddresses");
