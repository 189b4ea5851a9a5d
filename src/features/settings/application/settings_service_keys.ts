import { serviceKey } from "../../../core/providers/service_locator.ts";
import type { ShownAddresses } from "../presentation/shown_addresses.ts";

export const shownAddressesKey = serviceKey<ShownAddresses>("ShownAddresses");
