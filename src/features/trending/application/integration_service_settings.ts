import { serviceKey } from "../../../core/providers/service_locator.ts";

/** The app's own integration service: every client of it asks origin + "/api/v1/integration". */
export interface IntegrationServiceSettings {
  /** Scheme and host without a trailing slash; null when unset, and then no client asks it. */
  readonly origin: string | null;
}

export const integrationServiceSettingsKey = serviceKey<IntegrationServiceSettings>("IntegrationServiceSettings");

export const INTEGRATION_API_PATH = "/api/v1/integration";

/** The service's API root, or null when no origin is set. */
export function integrationApiBase(settings: IntegrationServiceSettings | null): string | null {
  return settings?.origin ? `${settings.origin}${INTEGRATION_API_PATH}` : null;
}
