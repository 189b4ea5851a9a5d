/** What other features take from the trending feature; anything else of it is its own. */
export { integrationApiBase, integrationServiceSettingsKey } from "./application/integration_service_settings.ts";
