/** What other features take from the trending feature; anything else of it is its own. */
export {
  INTEGRATION_API_PATH,
  integrationApiBase,
  integrationServiceSettingsKey,
} from "./application/integration_service_settings.ts";
export { trendingAlbumsProvider } from "./presentation/trending_providers.ts";
