/*
 * Builds the objects behind the import screen and exposes the notifier's methods to it, each with
 * a check of its arguments. The notifier provider reads the source registry, the track resolver
 * and the resolution cache at once, but reaches the import service through a function, since that
 * one needs the library database. Resolver and notifier read the same cache provider, so manual
 * choices are saved where the resolver has access to them.
 */
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import {
  args,
  boolean,
  integer,
  noArgs,
  nullable,
  shaped,
  text,
} from "../../../../core/providers/bridge_validators.ts";
import type { JsonValue } from "../../../../core/providers/json_value.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import {
  LibraryImportWriter,
  userDataSyncRepositoryProvider,
  V2PlaylistLocalDataSourceImpl,
  v2LocalStorageServiceProvider,
} from "../../../library/library_face.ts";
import type { CatalogTrackEntity } from "../../../search/domain/entities/catalog_track_entity.ts";
import { V2IdentityVerifierImpl } from "../../../search/search_face.ts";
import { playlistImportNeeds } from "../../application/playlist_import_needs.ts";
import { PlaylistImportService } from "../../application/playlist_import_service.ts";
import { PlaylistTrackResolver } from "../../application/playlist_track_resolver.ts";
import { PlaylistResolutionCache } from "../../data/resolution/playlist_resolution_cache.ts";
import { PlaylistImportNotifier } from "./playlist_import_notifier.ts";
import {
  playlistImportCatalog,
  playlistLinkSettings,
  playlistSourceRegistryProvider,
} from "./playlist_source_registry_provider.ts";

const log = hostLogger("PLAYLIST_IMPORT");

export const playlistResolutionCacheProvider = defineProvider("playlistResolutionCacheProvider", (ref) => {
  const cache = new PlaylistResolutionCache({ documentsDirectory: playlistImportNeeds.of(ref).directories.documents });
  // Loading is started but not awaited, so the cache is handed out before its stored content is
  // in. A failure is logged and does not keep the provider from being built.
  cache.initialize().catch((error: unknown) => log.error("Loading the resolution cache failed", error));
  return cache;
});

export const playlistTrackResolverProvider = defineProvider(
  "playlistTrackResolverProvider",
  (ref) =>
    new PlaylistTrackResolver({
      catalog: playlistImportCatalog(ref),
      verifier: V2IdentityVerifierImpl.instance,
      cache: ref.read(playlistResolutionCacheProvider),
      clock: playlistImportNeeds.of(ref).clock,
    }),
);

/** Throws without the library database. */
export const playlistImportServiceProvider = defineProvider("playlistImportServiceProvider", (ref) => {
  // Storage can be null. Throwing here gives executeImport an error to report, where a service
  // built without storage would fail later.
  const storage = ref.read(v2LocalStorageServiceProvider);
  if (storage === null) throw new Error("The library database is not available.");
  return new PlaylistImportService({
    playlists: new V2PlaylistLocalDataSourceImpl(storage),
    writer: new LibraryImportWriter(storage),
    storage,
    sync: ref.read(userDataSyncRepositoryProvider),
    clock: playlistImportNeeds.of(ref).clock,
  });
});

/**
 * Checks a track sent by the screen before selectCandidate copies its fields into the cache and
 * the job. Further fields are not looked at.
 */
const catalogTrack = shaped<CatalogTrackEntity>("a catalogue track", (value: JsonValue | undefined) => {
  // Arrays and null also have the type "object" in JavaScript, so both are ruled out before the
  // fields are read.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const track = value as Record<string, JsonValue>;
  // The id must be an exact integer, so 12.5 or the text "12" is refused. The isrc key must be
  // present, as null or text: a track without it fails.
  return (
    Number.isSafeInteger(track.id) &&
    typeof track.title === "string" &&
    typeof track.artistName === "string" &&
    typeof track.albumTitle === "string" &&
    typeof track.duration === "number" &&
    (track.isrc === null || typeof track.isrc === "string")
  );
});

/**
 * The import screen's one import. The screen calls `close` when it goes, which ends a run still going and starts
 * the next opening from the initial job.
 */
export const playlistImportNotifierProvider = defineProvider(
  "playlistImportNotifierProvider",
  (ref) =>
    new PlaylistImportNotifier({
      registry: ref.read(playlistSourceRegistryProvider),
      resolver: ref.read(playlistTrackResolverProvider),
      // Read only when an import is executed. Reading it while the notifier is built would make
      // the whole screen depend on the database, although analysing and reviewing do not use the
      // service.
      service: () => ref.read(playlistImportServiceProvider),
      cache: ref.read(playlistResolutionCacheProvider),
      uploads: playlistImportNeeds.of(ref).uploads,
      launcher: playlistImportNeeds.of(ref).launcher,
      generatorPage: playlistLinkSettings(ref).chosicGeneratorPage,
    }),
  {
    expose: {
      methods: {
        analyzeUrl: args(text),
        importFile: args(text, nullable(text)),
        importData: args(text, nullable(text)),
        selectCandidate: args(catalogTrack, integer),
        searchCandidates: args(text),
        cancel: noArgs,
        executeImport: args(nullable(text), boolean),
        reset: noArgs,
        close: noArgs,
        openGenerator: noArgs,
      },
    },
  },
);
