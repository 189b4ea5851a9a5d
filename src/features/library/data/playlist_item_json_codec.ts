import { CanonicalTrackIdentityGenerator as Ids } from "../../../core/utils/canonical_track_identity_generator.ts";
import { parseIntegerText } from "../../../core/utils/integer_text.ts";
import { parseIsoDateTime } from "../../../core/utils/iso_date_time.ts";
import { StepTimer } from "../../../core/utils/next_turn.ts";

export { parseIsoDateTime };

import { errorText } from "../../../core/utils/error_text.ts";
import { isRecord } from "../../../core/utils/is_record.ts";
import { AlbumIdentity } from "../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import { InvalidIdentityFailure } from "../domain/entities/library_failures.ts";
import type { PlaylistItem } from "../domain/entities/playlist_item.ts";

/** One item as written, keys in this order. */
export interface PlaylistItemJson {
  readonly itemId: string;
  readonly catalogTrackId: number | null;
  readonly catalogAlbumId: number | null;
  readonly title: string;
  readonly artistName: string;
  readonly albumTitle: string | null;
  readonly durationSeconds: number;
  readonly coverUrl: string | null;
  readonly addedAt: string;
  readonly position: number;
  readonly trackCanonicalId: string;
  readonly albumCanonicalId: string;
}

class StructureError extends Error {}

/**
 * The playlist item JSON: compact, keys in a fixed order, so equal lists give equal text (Liked Songs is only
 * rewritten when its text changes, and the text travels to the cloud). "addedAt" is always written in UTC with
 * "Z": a `Date` is an instant, and a zone-less local form would change with the host's time zone.
 */
export class PlaylistItemJsonCodec {
  constructor(private readonly now: () => Date = () => new Date()) {}

  encodeItem(item: PlaylistItem): PlaylistItemJson {
    const track = item.trackIdentity;
    return {
      itemId: item.itemId,
      catalogTrackId: track.catalogTrackId ?? Ids.extractCatalogTrackId(track.canonicalId),
      catalogAlbumId: item.albumIdentity.catalogAlbumId,
      title: item.title,
      artistName: item.artistName,
      albumTitle: item.albumTitle,
      durationSeconds: item.durationSeconds,
      coverUrl: item.coverUrl,
      addedAt: item.addedAt.toISOString(),
      position: item.position,
      trackCanonicalId: track.canonicalId,
      albumCanonicalId: item.albumIdentity.albumTitle,
    };
  }

  encodeList(items: readonly PlaylistItem[]): string {
    return JSON.stringify(items.map((item) => this.encodeItem(item)));
  }

  /** Throws `InvalidIdentityFailure` on bad data. */
  decodeItem(map: Readonly<Record<string, unknown>>): PlaylistItem {
    try {
      return this.readItem(map);
    } catch (error) {
      if (error instanceof InvalidIdentityFailure) throw error;
      const text = errorText(error);
      throw new InvalidIdentityFailure(`Corrupted or invalid playlist item JSON structure: ${text}`);
    }
  }

  /** The text `encodeList` gives, built a slice at a time so that a long list never holds the event loop. */
  async encodeListInSteps(items: readonly PlaylistItem[]): Promise<string> {
    const steps = new StepTimer();
    let text = "[";
    for (let index = 0; index < items.length; index++) {
      await steps.tick();
      if (index > 0) text += ",";
      text += JSON.stringify(this.encodeItem(items[index]));
    }
    return `${text}]`;
  }

  /** Blank text or a non-array gives []; non-object elements are skipped; one bad item fails the list. */
  decodeList(text: string | null | undefined): PlaylistItem[] {
    const parsed = parsedList(text);
    const items: PlaylistItem[] = [];
    for (const element of parsed) {
      if (isRecord(element)) items.push(this.decodeItem(element));
    }
    return items;
  }

  /** `decodeList`, the items decoded a slice at a time between other work. */
  async decodeListInSteps(text: string | null | undefined): Promise<PlaylistItem[]> {
    const parsed = parsedList(text);
    const steps = new StepTimer();
    const items: PlaylistItem[] = [];
    for (const element of parsed) {
      await steps.tick();
      if (isRecord(element)) items.push(this.decodeItem(element));
    }
    return items;
  }

  private readItem(map: Readonly<Record<string, unknown>>): PlaylistItem {
    const itemId = optionalText(map, "itemId");
    const title = optionalText(map, "title");
    const artistName = optionalText(map, "artistName");
    const albumTitle = optionalText(map, "albumTitle") ?? "";
    const durationSeconds = lenientInteger(map.durationSeconds);
    const catalogTrackId = catalogId(map.catalogTrackId, "Corrupted catalogTrackId in JSON: ");
    const catalogAlbumId = catalogId(map.catalogAlbumId, "Corrupted catalogAlbumId in JSON: ");
    const coverUrl = optionalText(map, "coverUrl");
    const addedAtText = optionalText(map, "addedAt");
    const position = lenientInteger(map.position);
    const writtenCanonicalId = optionalText(map, "trackCanonicalId");

    if (itemId == null || itemId === "") {
      throw new InvalidIdentityFailure("Corrupted playlist item JSON: missing itemId");
    }
    if (title == null || title === "" || artistName == null || artistName === "") {
      throw new InvalidIdentityFailure("Corrupted playlist item JSON: missing title or artistName");
    }

    // An item an earlier version wrote may hold the song's earlier text-built id: it is read under the current one.
    const storedCanonicalId =
      writtenCanonicalId == null
        ? null
        : (Ids.currentIdOfEarlierTextId(writtenCanonicalId, artistName, title, durationSeconds) ?? writtenCanonicalId);
    const albumIdentity = AlbumIdentity.of({ catalogAlbumId, albumTitle, artistName, coverUrl });
    // The stored canonical id is the item's identity ("youtube:", imported "catalog:" or album-keyed ids cannot
    // be recomputed from the other keys); only rows written before it was stored fall back to recomputing.
    const trackIdentity =
      storedCanonicalId != null && storedCanonicalId !== ""
        ? TrackIdentity.of({
            canonicalId: storedCanonicalId,
            catalogTrackId,
            title,
            artist: artistName,
            durationSeconds,
            albumIdentity,
          })
        : TrackIdentity.create({ artist: artistName, durationSeconds, title, catalogTrackId, albumIdentity });
    if (catalogTrackId !== null) {
      const identityId =
        storedCanonicalId != null && storedCanonicalId !== ""
          ? Ids.extractCatalogTrackId(storedCanonicalId)
          : (trackIdentity.catalogTrackId ?? Ids.extractCatalogTrackId(trackIdentity.canonicalId));
      if (identityId !== null && identityId !== catalogTrackId) {
        throw new InvalidIdentityFailure(
          `Identity corruption: catalogTrackId mismatch (${catalogTrackId} vs ${identityId})`,
        );
      }
    }

    return {
      itemId,
      trackIdentity,
      albumIdentity,
      title,
      artistName,
      albumTitle,
      durationSeconds,
      coverUrl,
      addedAt: parseIsoDateTime(addedAtText) ?? this.now(),
      position,
    };
  }
}

/** The one shared instance; the codec holds no state. */
export const playlistItemJsonCodec = new PlaylistItemJsonCodec();

function parsedList(text: string | null | undefined): readonly unknown[] {
  if (text == null || text.trim() === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const message = errorText(error);
    throw new InvalidIdentityFailure(`Failed to decode playlist items JSON: ${message}`);
  }
  return Array.isArray(parsed) ? parsed : [];
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new StructureError(`"${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** A number truncated, integer text parsed, anything else 0. */
function lenientInteger(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  return parseIntegerText(textOf(value)) ?? 0;
}

function catalogId(value: unknown, failurePrefix: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new InvalidIdentityFailure(`${failurePrefix}${textOf(value)}`);
    return Math.trunc(value);
  }
  const parsed = parseIntegerText(textOf(value));
  if (parsed === null) throw new InvalidIdentityFailure(`${failurePrefix}${textOf(value)}`);
  return parsed;
}
