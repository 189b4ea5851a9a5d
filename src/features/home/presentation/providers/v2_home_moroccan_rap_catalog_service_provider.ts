import { defineProvider } from "../../../../core/providers/provider.ts";
import { homeNeeds } from "../../application/home_needs.ts";
import { MoroccanRapCatalogService } from "../../data/moroccan_rap_catalog_service.ts";
import { homePackagedFiles } from "./home_packaged_files.ts";

/** Also read by the album pages, which find an album's community entry in it. */
export const v2HomeMoroccanRapCatalogServiceProvider = defineProvider(
  "v2HomeMoroccanRapCatalogServiceProvider",
  (ref) => {
    const { assets, files } = homePackagedFiles(ref);
    return new MoroccanRapCatalogService({
      backend: homeNeeds.of(ref).communityBackend,
      clock: homeNeeds.of(ref).clock,
      assets,
      files,
    });
  },
);
