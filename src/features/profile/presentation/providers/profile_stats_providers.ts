/*
 * Wires the listening statistics together: the calculator, the artist picture lookup and the
 * notifier that joins them with local storage. Reading the statistics provider pulls in the other
 * two and starts the first load, since the notifier loads in its constructor. Clients can call
 * only the argument-free refresh.
 */
import { DeezerApiClient } from "../../../../core/network/deezer_api_client.ts";
import { noArgs } from "../../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import {
  userDataSyncRepositoryProvider,
  v2ArtistCatalogRepositoryProvider,
  v2LocalStorageServiceProvider,
  v2PlaylistRepositoryProvider,
} from "../../../library/library_face.ts";
import { profileNeeds } from "../../application/profile_needs.ts";
import { DeezerArtistProfileService } from "../../data/services/deezer_artist_profile_service.ts";
import { ProfileStatsService } from "../../domain/services/profile_stats_service.ts";
import { ProfileStatsNotifier } from "./profile_stats_notifier.ts";

export const profileStatsServiceProvider = defineProvider(
  "profileStatsServiceProvider",
  (ref) => new ProfileStatsService(profileNeeds.of(ref).clock),
);

export const deezerArtistProfileServiceProvider = defineProvider("deezerArtistProfileServiceProvider", (ref) => {
  const needs = profileNeeds.of(ref);
  const baseUrl = needs.deezer.baseUrl;
  const service = new DeezerArtistProfileService({
    catalog: ref.read(v2ArtistCatalogRepositoryProvider),
    // Passed as a factory, so no client is made here; each call builds a new one on the base URL
    // read above.
    newDeezerClient: () => new DeezerApiClient({ baseUrl, clock: needs.clock }),
    documentsDirectory: needs.directories.documents,
  });
  // Not awaited: the service is handed out while its initialisation may still be running.
  void service.initialize();
  return service;
});

/**
 * When storage is null the notifier subscribes to nothing and publishes empty figures.
 */
export const profileStatsProvider = defineProvider(
  "profileStatsProvider",
  (ref) =>
    new ProfileStatsNotifier(
      ref.read(v2LocalStorageServiceProvider),
      ref.read(profileStatsServiceProvider),
      ref.read(deezerArtistProfileServiceProvider),
      // Read once per load, not watched.
      () => ref.read(v2PlaylistRepositoryProvider),
      ref.read(userDataSyncRepositoryProvider)?.changes ?? null,
    ),
  { expose: { methods: { refresh: noArgs } } },
);
