import { DeezerApiClient } from "../../../../core/network/deezer_api_client.ts";
import { noArgs } from "../../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import { appDirectoriesKey, clockKey } from "../../../../core/providers/service_keys.ts";
import { deezerApiClientKey } from "../../../catalog/catalog_face.ts";
import {
  v2ArtistCatalogRepositoryProvider,
  v2LocalStorageServiceProvider,
  v2PlaylistRepositoryProvider,
} from "../../../library/library_face.ts";
import { DeezerArtistProfileService } from "../../data/services/deezer_artist_profile_service.ts";
import { ProfileStatsService } from "../../domain/services/profile_stats_service.ts";
import { ProfileStatsNotifier } from "./profile_stats_notifier.ts";

export const profileStatsServiceProvider = defineProvider(
  "profileStatsServiceProvider",
  (ref) => new ProfileStatsService(ref.locator.resolve(clockKey)),
);

export const deezerArtistProfileServiceProvider = defineProvider("deezerArtistProfileServiceProvider", (ref) => {
  const { locator } = ref;
  const baseUrl = locator.isRegistered(deezerApiClientKey) ? locator.resolve(deezerApiClientKey).baseUrl : undefined;
  const service = new DeezerArtistProfileService({
    catalog: ref.read(v2ArtistCatalogRepositoryProvider),
    newDeezerClient: () =>
      new DeezerApiClient({ ...(baseUrl === undefined ? {} : { baseUrl }), clock: locator.resolve(clockKey) }),
    documentsDirectory: locator.isRegistered(appDirectoriesKey) ? locator.resolve(appDirectoriesKey).documents : null,
  });
  void service.initialize();
  return service;
});

export const profileStatsProvider = defineProvider(
  "profileStatsProvider",
  (ref) =>
    new ProfileStatsNotifier(
      ref.read(v2LocalStorageServiceProvider),
      ref.read(profileStatsServiceProvider),
      ref.read(deezerArtistProfileServiceProvider),
      // Read once per load, not watched.
      () => ref.read(v2PlaylistRepositoryProvider),
    ),
  { expose: { methods: { refresh: noArgs } } },
);
