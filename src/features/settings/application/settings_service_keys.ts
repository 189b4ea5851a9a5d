import { serviceKey } from "../../../core/providers/service_locator.ts";

/** Addresses the settings and the admin console show, as configured; nothing here is probed. */
export interface ShownAddresses {
  /** The rating service's endpoint; "" when no integration service is configured. */
  readonly ratingEndpoint: string;
  /** The LRCLIB service's host name. */
  readonly lyricsDomain: string;
  /** The loopback audio server's host and the port it listens on (the configured one when it is not listening). */
  readonly audioServerAddress: string;
}

export const shownAddressesKey = serviceKey<ShownAddresses>("ShownAddresses");
