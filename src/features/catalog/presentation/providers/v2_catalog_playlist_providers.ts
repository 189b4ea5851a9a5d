/*
 * Wires the playlist screen's providers: a repository and two sources from other features feed an
 * application service, which feeds a family of notifiers. A tab names the playlist as JSON, so the
 * argument has a shape guard and is also read into a typed record when a notifier is built.
 * Failures of the first load end up in the log as warnings.
 */
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { noArgs, shaped } from "../../../../core/providers/bridge_validators.ts";
import type { JsonValue } from "../../../../core/providers/json_value.ts";
import { defineFamily, defineProvider } from "../../../../core/providers/provider.ts";
import { musicDiscoverySourceProvider } from "../../../discovery/discovery_face.ts";
import { v2EditorialPlaylistServiceProvider } from "../../../home/home_face.ts";
import { catalogNeeds } from "../../application/catalog_needs.ts";
import { V2CatalogPlaylistApplicationService } from "../../application/v2_catalog_playlist_application_service.ts";
import { CatalogRepositoryImpl } from "../../data/repositories/catalog_repository_impl.ts";
import type { CatalogPlaylist } from "../../domain/entities/catalog_playlist.ts";
import type { CatalogRepository } from "../../domain/repositories/catalog_repository.ts";
import { V2CatalogPlaylistNotifier } from "./v2_catalog_playlist_notifier.ts";

const log = hostLogger("CATALOG_PLAYLIST");

export const v2CatalogPlaylistRepositoryProvider = defineProvider<CatalogRepository | null>(
  "v2CatalogPlaylistRepositoryProvider",
  // Its own client and cache unless the root scope binds the shared repository.
  (ref) => new CatalogRepositoryImpl(catalogNeeds.of(ref).deezerClients()),
);

export const v2CatalogPlaylistApplicationServiceProvider = defineProvider(
  "v2CatalogPlaylistApplicationServiceProvider",
  (ref) =>
    new V2CatalogPlaylistApplicationService(
      ref.read(v2CatalogPlaylistRepositoryProvider),
      ref.read(musicDiscoverySourceProvider),
      ref.read(v2EditorialPlaylistServiceProvider),
    ),
);

/** The playlist a tab names, read field by field: a tab may send any JSON. */
export function catalogPlaylistFromJson(json: JsonValue): CatalogPlaylist {
  // Null, arrays and plain values become an empty record, so every field below takes its default
  // instead of throwing. The extra tests are needed because typeof gives "object" for null and for
  // arrays too.
  const object: { readonly [key: string]: JsonValue } =
    typeof json === "object" && json !== null && !Array.isArray(json) ? (json as { [key: string]: JsonValue }) : {};
  const text = (value: JsonValue | undefined) => (typeof value === "string" ? value : null);
  // Fractions and numeric strings give null: an id of 12.5 or "12" ends as 0, and savedPlaylistKey
  // then falls back to sourceId.
  const whole = (value: JsonValue | undefined) => (Number.isSafeInteger(value) ? (value as number) : null);
  return {
    id: whole(object.id) ?? 0,
    title: text(object.title) ?? "",
    pictureUrl: text(object.pictureUrl),
    trackCount: whole(object.trackCount),
    creatorName: text(object.creatorName),
    sourceId: text(object.sourceId),
  };
}

const optionalTextFields = ["pictureUrl", "creatorName", "sourceId"] as const;

/** The playlist record a tab opens: a whole-number id and a title, and the optional fields of their kinds. */
const catalogPlaylistArg = shaped<JsonValue>("a playlist record with a whole-number id and a title", (value) => {
  // Null has to be refused before the field reads below, which would throw on it.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as { readonly [key: string]: JsonValue };
  // Stricter than catalogPlaylistFromJson: a missing id or title is refused here, not replaced by
  // a default. An id of 0 passes, as playlists known only by sourceId carry it.
  if (!Number.isSafeInteger(record.id) || typeof record.title !== "string") return false;
  const count = record.trackCount;
  // An absent or null count means unknown and passes; 40 passes, while 12.5 or "40" refuses the
  // whole record.
  if (count !== undefined && count !== null && !Number.isSafeInteger(count)) return false;
  // The loose comparison with null lets both an absent field and an explicit null through.
  return optionalTextFields.every((key) => record[key] == null || typeof record[key] === "string");
});

/** One notifier per playlist, keyed by the playlist record. */
export const v2CatalogPlaylistNotifierProvider = defineFamily(
  "v2CatalogPlaylistNotifierProvider",
  (ref, playlist: JsonValue) =>
    new V2CatalogPlaylistNotifier(
      ref.read(v2CatalogPlaylistApplicationServiceProvider),
      catalogPlaylistFromJson(playlist),
      (error) => log.warn("Loading the playlist's tracks failed", error),
    ),
  { arg: catalogPlaylistArg, expose: { methods: { loadTracks: noArgs, refresh: noArgs } } },
);
