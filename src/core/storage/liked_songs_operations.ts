import type { PlaylistItem } from "../../features/library/domain/entities/playlist_item.ts";
import { AlbumIdentity } from "../../features/player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../features/player/domain/entities/track_identity.ts";
import { CanonicalTrackIdentityGenerator as Ids } from "../utils/canonical_track_identity_generator.ts";
import { textHash } from "../utils/text_hash.ts";
import {
  ESCAPED_IN_JSON,
  type LikedSongsEntry,
  likedSongsEntryOf,
  listTextOf,
  plainEntryOf,
  putWithItemRows,
  writeItemRows,
} from "./liked_songs_item_texts.ts";
import {
  type FavoriteTrackLocal,
  favoriteOfStoredValues,
  favoriteTrackLocalSchema,
} from "./models/favorite_track_local.ts";
import {
  LIKED_SONGS_DESCRIPTION,
  LIKED_SONGS_NAME,
  LIKED_SONGS_PLAYLIST_ID,
  newV2PlaylistLocal,
  storedItemArtist,
  storedItemTitle,
  type V2PlaylistLocal,
  v2PlaylistLocalSchema,
} from "./models/v2_playlist_local.ts";
import type { PlaylistItemRows } from "./playlist_item_rows.ts";
import { EPOCH, fromRow, type SqlValue, toRow } from "./record_schema.ts";
import type { StorageContext } from "./storage_context.ts";
import type { StorageDatabase } from "./storage_database.ts";

const REBUILT_ITEM_ALBUM_TITLE = "Single";
/** A favourite liked from a bare outside answer, or synced from an older version, may lack a title or an artist. */
export function likedItemTexts(title: string, artistName: string): { title: string; artistName: string } {
  return { title: storedItemTitle(title), artistName: storedItemArtist(artistName) };
}

/** The order of Liked Songs: the newest favourite first (the row id breaks ties, ascending). */
export const FAVORITES_NEWEST_FIRST = `"favoritedAt" DESC`;

const FAVORITED_AT = 1 + Object.keys(favoriteTrackLocalSchema.fields).indexOf("favoritedAt");

function likedAt(values: readonly SqlValue[]): number {
  return (values[FAVORITED_AT] as number | null) ?? Number.NEGATIVE_INFINITY;
}

/** `FAVORITES_NEWEST_FIRST` on stored values: like time descending (a missing one last, as SQL sorts NULL), then row id. */
export function newestFirst(a: readonly SqlValue[], b: readonly SqlValue[]): number {
  const byTime = likedAt(b) - likedAt(a);
  return byTime !== 0 && !Number.isNaN(byTime) ? byTime : (a[0] as number) - (b[0] as number);
}

/**
 * Every favourite's stored text (`storedTexts`) in `FAVORITES_NEWEST_FIRST` order, read by a scan and a sort:
 * at 10,000 about half the time of the walk through the time index with each row's values apart.
 */
export function storedFavoritesNewestFirst(db: StorageDatabase): string[] {
  return db.collection(favoriteTrackLocalSchema).storedTexts({ orderBy: FAVORITES_NEWEST_FIRST, scan: true });
}

export function likedSongsRecord(db: StorageDatabase): V2PlaylistLocal | null {
  return db
    .collection(v2PlaylistLocalSchema)
    .findFirst({ where: `"playlistId" = ?`, params: [LIKED_SONGS_PLAYLIST_ID] });
}

/** A Liked Songs record made in memory, not stored yet. */
export function newLikedSongsRecord(now: Date): V2PlaylistLocal {
  return newV2PlaylistLocal({
    playlistId: LIKED_SONGS_PLAYLIST_ID,
    name: LIKED_SONGS_NAME,
    description: LIKED_SONGS_DESCRIPTION,
    createdAt: now,
    updatedAt: now,
    itemsJson: "[]",
  });
}

/** How a Liked Songs item of a favourite differs by where it is made; the rest comes from the favourite. */
export interface LikedItemOfFavorite {
  readonly itemId: string;
  readonly position: number;
  /** The album title the item's identities carry; the item's own album title stays the favourite's. */
  readonly identityAlbumTitle: string;
  readonly catalogTrackId?: number | null;
}

/**
 * A Liked Songs item of a favourite. Its identity keeps the favourite's own canonical id, so that an unlike finds
 * the item again ("youtube:" and album-keyed ids cannot be recomputed from the other fields).
 */
export function likedItemOfFavorite(favorite: FavoriteTrackLocal, item: LikedItemOfFavorite): PlaylistItem {
  const { title, artistName } = likedItemTexts(favorite.title, favorite.artistName);
  const albumIdentity = AlbumIdentity.of({
    albumTitle: item.identityAlbumTitle,
    artistName,
    coverUrl: favorite.coverUrl,
  });
  return {
    itemId: item.itemId,
    trackIdentity: TrackIdentity.of({
      canonicalId: favorite.canonicalId,
      catalogTrackId: item.catalogTrackId,
      title,
      artist: artistName,
      durationSeconds: favorite.durationSeconds,
      albumIdentity,
    }),
    albumIdentity,
    title,
    artistName,
    albumTitle: favorite.albumTitle,
    durationSeconds: favorite.durationSeconds,
    coverUrl: favorite.coverUrl,
    addedAt: favorite.favoritedAt,
    position: item.position,
  };
}

/** The item of a favourite as a rebuild makes it; its id is stable across rebuilds. */
export function rebuiltItem(favorite: FavoriteTrackLocal, position: number): PlaylistItem {
  return likedItemOfFavorite(favorite, {
    itemId: rebuiltItemId(favorite),
    position,
    identityAlbumTitle: rebuiltIdentityAlbumTitle(favorite),
    catalogTrackId: Ids.extractCatalogTrackId(favorite.canonicalId) ?? favorite.catalogTrackId,
  });
}

const rebuiltItemId = (favorite: FavoriteTrackLocal) => `liked_${favorite.id}_${textHash(favorite.canonicalId)}`;
const rebuiltIdentityAlbumTitle = (favorite: FavoriteTrackLocal) =>
  favorite.albumTitle === "" ? REBUILT_ITEM_ALBUM_TITLE : favorite.albumTitle;

/** The entry of `rebuiltItem` made without the item, when its text reads back as it is; else null. */
export function rebuiltEntry(favorite: FavoriteTrackLocal): LikedSongsEntry | null {
  const { title, artistName } = likedItemTexts(favorite.title, favorite.artistName);
  const idOfCanonical = Ids.extractCatalogTrackId(favorite.canonicalId);
  return plainEntryOf({
    itemId: rebuiltItemId(favorite),
    // The identity's catalogue id, which the codec writes.
    catalogTrackId: idOfCanonical ?? favorite.catalogTrackId,
    idOfCanonical,
    title,
    artistName,
    albumTitle: favorite.albumTitle,
    durationSeconds: favorite.durationSeconds,
    coverUrl: favorite.coverUrl,
    addedAt: favorite.favoritedAt,
    canonicalId: favorite.canonicalId,
    albumCanonicalId: rebuiltIdentityAlbumTitle(favorite),
  });
}

const FIELDS = Object.keys(favoriteTrackLocalSchema.fields);
/** The place of each field in a favourite's stored values (the id first). */
const AT = Object.fromEntries(FIELDS.map((name, index) => [name, 1 + index])) as Record<
  keyof typeof favoriteTrackLocalSchema.fields,
  number
>;

/**
 * The entry of `rebuiltItem` of a favourite row that holds exactly `values`, its text left to SQL
 * (`fromFavorite`), when `rebuiltEntry` would be a plain entry that SQL writes the same: texts without escapes,
 * whole numbers, a like time from 1970 on. Null for any other favourite.
 */
function rebuiltEntryInSql(values: readonly SqlValue[]): LikedSongsEntry | null {
  const id = values[0];
  const title = values[AT.title];
  const artistName = values[AT.artistName];
  const albumTitle = values[AT.albumTitle];
  const canonicalId = values[AT.canonicalId];
  const coverUrl = values[AT.coverUrl];
  const likedAt = values[AT.favoritedAt];
  if (typeof title !== "string" || typeof artistName !== "string" || typeof albumTitle !== "string") return null;
  if (typeof canonicalId !== "string" || canonicalId === "" || albumTitle === "") return null;
  if (title.trim() === "" || artistName.trim() === "") return null;
  if (coverUrl !== null && typeof coverUrl !== "string") return null;
  if (!Number.isSafeInteger(id) || !Number.isSafeInteger(values[AT.durationSeconds])) return null;
  if (!Number.isSafeInteger(likedAt) || (likedAt as number) < 0) return null;
  if (ESCAPED_IN_JSON.test(`${title}${artistName}${albumTitle}${coverUrl ?? ""}${canonicalId}`)) return null;
  const stored = values[AT.catalogTrackId];
  const catalogTrackId = Ids.extractCatalogTrackId(canonicalId) ?? (stored === null ? null : Number(stored));
  if (catalogTrackId !== null && !Number.isSafeInteger(catalogTrackId)) return null;
  const itemId = `liked_${id}_${textHash(canonicalId)}`;
  return {
    canonicalId,
    coverUrl: coverUrl as string | null,
    head: "",
    tail: "",
    fromFavorite: [id as number, itemId, catalogTrackId],
  };
}

/** `rebuiltEntry`, or the entry of the item the codec writes. */
function rebuiltEntryOrItem(
  favorite: FavoriteTrackLocal,
  position: number,
): { readonly entry: LikedSongsEntry; readonly item: PlaylistItem | null } {
  const entry = rebuiltEntry(favorite);
  if (entry !== null) return { entry, item: null };
  const item = rebuiltItem(favorite, position);
  return { entry: likedSongsEntryOf(item), item };
}

/** A favourite's stored text (`storedTexts`: its row id and values) and the entry a rebuild made of it. */
interface RebuiltEntry {
  readonly text: string;
  readonly entry: LikedSongsEntry;
}

/**
 * The entries of the last rebuild by the favourite's row id, each with the stored text it was made of. An entry
 * depends on nothing else, so a favourite stored as it was (the same text) gives the same entry without being
 * encoded again. Keyed by the id rather than the text: hashing 15,000 texts took longer than comparing them.
 */
const lastRebuiltEntries = new WeakMap<StorageDatabase, ReadonlyMap<number, RebuiltEntry>>();

/** The row id a stored text begins with (`[id,...`). */
function rowIdOfText(text: string): number {
  return Number(text.slice(1, text.indexOf(",")));
}

/** Makes Liked Songs exactly the favourites, newest first; writes nothing when it already is. Never rejects. */
export function ensureLikedSongsPlaylist(ctx: StorageContext): void {
  try {
    ctx.write((db) => rebuildLikedSongs(db, ctx.now()));
  } catch {
    // Liked Songs is rebuilt again at the next start or sync; a failure here must not stop either.
  }
}

/**
 * The rebuild inside a write transaction that changed the favourites (`storedNow` gives what they are now, when
 * the caller knows): a failing rebuild undoes only its own writes, so the favourites stay stored as they would
 * after their own transaction. Never throws.
 */
export function rebuildLikedSongsWithin(
  ctx: StorageContext,
  db: StorageDatabase,
  storedNow?: () => StoredFavoriteTexts,
): void {
  try {
    db.withinSavepoint(() => rebuildLikedSongs(db, ctx.now(), storedNow?.()));
  } catch {
    // As above: the next start or sync rebuilds it.
  }
}

/** Every favourite's stored text in `FAVORITES_NEWEST_FIRST` order, and the values of each when already parsed. */
export interface StoredFavoriteTexts {
  /** Null where the values are given: the text is JSON.stringify of them. */
  readonly texts: readonly (string | null)[];
  readonly values?: readonly (readonly SqlValue[])[];
  /**
   * Row ids stored by this transaction whose rows hold exactly their `values`: their item texts may be made in
   * SQL from the rows.
   */
  readonly justStored?: ReadonlySet<number>;
}

/** `stored`: the favourites as stored now, when the caller has them. */
function rebuildLikedSongs(
  db: StorageDatabase,
  now: Date,
  stored: StoredFavoriteTexts = { texts: storedFavoritesNewestFirst(db) },
): void {
  const { texts, values } = stored;
  const likedSongs = db.playlistItemRows.playlistRow(LIKED_SONGS_PLAYLIST_ID);
  // Texts left to SQL go straight into item rows; a list stored as a whole text alone needs every text here.
  const justStored =
    values !== undefined &&
    likedSongs !== null &&
    (likedSongs.asRows || db.playlistItemRows.hasRows(likedSongs.row.id as number))
      ? stored.justStored
      : undefined;
  const known = lastRebuiltEntries.get(db);
  const rebuilt = new Map<number, RebuiltEntry>();
  // Items are made only for new entries and for the rows that are written, each once.
  const made = new Map<number, PlaylistItem>();
  const itemAt = (index: number) => made.get(index) ?? rebuiltItem(favoriteAt(index), index);
  const entries: LikedSongsEntry[] = new Array(texts.length);
  for (let index = 0; index < texts.length; index++) {
    const id = values === undefined ? rowIdOfText(texts[index] as string) : (values[index][0] as number);
    const last = known?.get(id);
    let entry: LikedSongsEntry;
    const inSql = justStored?.has(id) === true ? rebuiltEntryInSql((values as readonly SqlValue[][])[index]) : null;
    if (inSql !== null) {
      // Not remembered: the next rebuild makes its entry and finds the row written as it would have.
      entry = inSql;
      entries[index] = entry;
      continue;
    }
    const text = texts[index] ?? JSON.stringify((values as readonly SqlValue[][])[index]);
    if (last !== undefined && last.text === text) {
      entry = last.entry;
      rebuilt.set(id, last);
    } else {
      const fresh = rebuiltEntryOrItem(favoriteAt(index), index);
      if (fresh.item !== null) made.set(index, fresh.item);
      entry = fresh.entry;
      rebuilt.set(id, { text, entry });
    }
    entries[index] = entry;
  }
  const cover = entries.length > 0 ? entries[0].coverUrl : null;
  writeLikedSongs(db, likedSongs, entries, itemAt, cover, now);
  lastRebuiltEntries.set(db, rebuilt);

  function favoriteAt(index: number): FavoriteTrackLocal {
    return favoriteOfStoredValues(values?.[index] ?? (JSON.parse(texts[index] as string) as SqlValue[]));
  }
}

function writeLikedSongs(
  db: StorageDatabase,
  likedSongs: ReturnType<PlaylistItemRows["playlistRow"]>,
  entries: readonly LikedSongsEntry[],
  itemAt: (index: number) => PlaylistItem,
  cover: string | null,
  now: Date,
): void {
  const rows = db.playlistItemRows;
  if (likedSongs === null) {
    const at = entries.length > 0 ? now : EPOCH;
    const record = { ...newLikedSongsRecord(at), itemsJson: listTextOf(entries), coverUrl: cover };
    putWithItemRows(
      db,
      record,
      entries.map((_, index) => itemAt(index)),
      entries,
    );
    return;
  }
  const header = fromRow(v2PlaylistLocalSchema, { ...likedSongs.row, itemsJson: "" });
  const id = header.id as number;
  // Item rows (alone, or beside a whole text they put together) are compared row by row, and only the rows
  // that differ are written; a whole text alone is compared whole.
  const wholeTextAlone = !likedSongs.asRows && !rows.hasRows(id);
  const itemsChanged = wholeTextAlone
    ? rows.wholeText(id) !== listTextOf(entries)
    : writeItemRows(rows, id, entries, itemAt);
  if (!itemsChanged && header.name === LIKED_SONGS_NAME && (cover === null || header.coverUrl === cover)) return;
  if (wholeTextAlone) writeItemRows(rows, id, entries, itemAt);
  // The rows alone are the list: a copy of its text beside them would be written and compared in full here,
  // and dropped again by the next toggle.
  const rewritten: V2PlaylistLocal = {
    ...header,
    name: LIKED_SONGS_NAME,
    description: LIKED_SONGS_DESCRIPTION,
    coverUrl: cover ?? header.coverUrl,
    updatedAt: entries.length > 0 ? now : header.updatedAt,
  };
  rows.updateAsRows(toRow(v2PlaylistLocalSchema, rewritten));
}
