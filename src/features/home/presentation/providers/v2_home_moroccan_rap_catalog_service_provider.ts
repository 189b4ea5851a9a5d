import { noCommunityBackend } from "../../../../core/network/community_backend_settings.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import { clockKey, communityBackendSettingsKey } from "../../../../core/providers/service_keys.ts";
import { MoroccanRapCatalogService } from "../../data/moroccan_rap_catalog_service.ts";
import { homePackagedFiles } from "./home_packaged_files.ts";

/** Also read by the album pages, which find an album's community entry in it. */
export const v2HomeMoroccanRapCatalogServiceProvider = defineProvider(
  "v2HomeMoroccanRapCatalogServiceProvider",
  (ref) => {
    const { assets, files } = homePackagedFiles(ref);
    return new MoroccanRapCatalogService({
      backend: ref.locator.isRegistered(communityBackendSettingsKey)
        ? ref.locator.resolve(communityBackendSettingsKey)
        : noCommunityBackend,
      clock: ref.locator.resolve(clockKey),
      assets,
      files,
    });
  },
);
