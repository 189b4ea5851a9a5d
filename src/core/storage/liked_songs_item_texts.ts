import { type PlaylistItemJson, playlistItemJsonCodec } from "../../features/library/data/playlist_item_json_codec.ts";
import { InvalidIdentityFailure } from "../../features/library/domain/entities/library_failures.ts";
import type { PlaylistItem } from "../../features/library/domain/entities/playlist_item.ts";
import { CanonicalTrackIdentityGenerator as Ids } from "../utils/canonical_track_identity_generator.ts";
import { favoriteTrackLocalSchema } from "./models/favorite_track_local.ts";
import { type V2PlaylistLocal, v2PlaylistLocalSchema } from "./models/v2_playlist_local.ts";
import type { PlaylistItemRow, PlaylistItemRows } from "./playlist_item_rows.ts";
import { quoteIdentifier } from "./record_schema.ts";
import type { StorageDatabase } from "./storage_database.ts";

const POSITION_KEY = `,"position":`;
// A quote inside a JSON string is always escaped, so this only matches the key itself.
const AT_POSITION_ZERO = `${POSITION_KEY}0,`;
/** Order keys of a list written afresh, apart so that later writes can put items between them. */
const ORDER_KEY_SPACING = 16;

/** One Liked Songs item as the codec reads it back, its encoded text split around the position number. */
export interface LikedSongsEntry {
  readonly canonicalId: string;
  readonly coverUrl: string | null;
  /** The item's JSON text up to and including `"position":`. */
  readonly head: string;
  /** The item's JSON text after the position number. */
  readonly tail: string;
  /** Decoding the text gives this entry again (no reread text, never unreadable): its row needs no item. */
  readonly readsBack?: true;
  /**
   * The entry's text is left to SQL, made from the favourite row it was rebuilt from (`head` and `tail` are
   * then empty): set only for a favourite whose stored values write it as `plainEntryOf` does.
   */
  readonly fromFavorite?: FavoriteItemSource;
}

/** What the item text of a favourite row takes beside the row: its item id and the identity's catalogue id. */
export type FavoriteItemSource = readonly [favoriteRowId: number, itemId: string, catalogTrackId: number | null];

/** The fields of a Liked Songs item that carries no catalogue album id, as its codec text holds them. */
export interface PlainItemFields {
  readonly itemId: string;
  readonly catalogTrackId: number | null;
  readonly title: string;
  readonly artistName: string;
  readonly albumTitle: string;
  readonly durationSeconds: number;
  readonly coverUrl: string | null;
  readonly addedAt: Date;
  readonly canonicalId: string;
  /** `Ids.extractCatalogTrackId` of the canonical id. */
  readonly idOfCanonical: number | null;
  /** The album identity's title. */
  readonly albumCanonicalId: string;
}

// What JSON.stringify writes other than the text itself: quotes, backslashes, control characters, lone surrogates
// (any surrogate here, to keep the test simple).
export const ESCAPED_IN_JSON = /["\\\u0000-\u001f\ud800-\udfff]/;

/** JSON.stringify of a text, without its call for the plain texts almost every field holds. */
function quoted(text: string): string {
  return ESCAPED_IN_JSON.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/** JSON.stringify of a text that needs no escapes. */
function asIs(text: string): string {
  return `"${text}"`;
}

const twoDigits = (value: number) => (value < 10 ? `0${value}` : `${value}`);

/** `toISOString` of a date in the years 1000 to 9999, from its parts. */
function isoText(date: Date): string {
  const millis = date.getUTCMilliseconds();
  return (
    `${date.getUTCFullYear()}-${twoDigits(date.getUTCMonth() + 1)}-${twoDigits(date.getUTCDate())}` +
    `T${twoDigits(date.getUTCHours())}:${twoDigits(date.getUTCMinutes())}:${twoDigits(date.getUTCSeconds())}` +
    `.${millis < 10 ? `00${millis}` : millis < 100 ? `0${millis}` : millis}Z`
  );
}

/**
 * The entry of such an item written straight from its fields, each value stringified alone in the codec's key
 * order (the codec's object stringified whole gives the same text), for an item that `readsBackUnchanged`
 * passes; null for any other, which goes through the codec. A rebuild of thousands spent most of its making of
 * new items in the identities and the codec's object.
 */
export function plainEntryOf(fields: PlainItemFields): LikedSongsEntry | null {
  const { itemId, title, artistName, albumTitle, canonicalId, coverUrl, catalogTrackId, idOfCanonical } = fields;
  if (itemId === "" || title === "" || artistName === "" || canonicalId === "") return null;
  if (albumTitle !== fields.albumCanonicalId || !Number.isInteger(fields.durationSeconds)) return null;
  const year = fields.addedAt.getUTCFullYear();
  if (!(year >= 100 && year <= 9999)) return null;
  if (catalogTrackId !== null) {
    if (!Number.isInteger(catalogTrackId) || (idOfCanonical !== null && idOfCanonical !== catalogTrackId)) {
      return null;
    }
  }
  const addedAt = year >= 1000 ? isoText(fields.addedAt) : fields.addedAt.toISOString();
  // One test of the texts together: almost every item's are plain, and are then quoted as they are. The album
  // identity's title is the album title (checked above).
  const q = ESCAPED_IN_JSON.test(`${itemId}${title}${artistName}${albumTitle}${coverUrl ?? ""}${canonicalId}`)
    ? quoted
    : asIs;
  // Joined rather than added up: a text of many parts added up is stored as a tree of them, which the database
  // binding then copies out again for every row. The numbers are integers (checked above), written as JSON does.
  const head = [
    `{"itemId":${q(itemId)},"catalogTrackId":${catalogTrackId === null ? "null" : String(catalogTrackId)},`,
    `"catalogAlbumId":null,"title":${q(title)},"artistName":${q(artistName)},`,
    `"albumTitle":${q(albumTitle)},"durationSeconds":${String(fields.durationSeconds)},`,
    `"coverUrl":${coverUrl === null ? "null" : q(coverUrl)},"addedAt":"${addedAt}",${POSITION_KEY.slice(1)}`,
  ].join("");
  const tail = [',"trackCanonicalId":', q(canonicalId), ',"albumCanonicalId":', q(albumTitle), "}"].join("");
  return { canonicalId, coverUrl, head, tail, readsBack: true };
}

/** An item's entry: its codec text with the position left out, so a renumbered list needs no encoding. */
export function likedSongsEntryOf(item: PlaylistItem): LikedSongsEntry {
  return entryOfText(positionFreeText(item), item);
}

/**
 * The codec's text of the item at position 0. The codec's object is made afresh and its position set there:
 * copying the item to change its position took a third of making 5,000 new entries.
 */
function positionFreeText(item: PlaylistItem): string {
  const encoded: { -readonly [K in keyof PlaylistItemJson]: PlaylistItemJson[K] } =
    playlistItemJsonCodec.encodeItem(item);
  encoded.position = 0;
  return JSON.stringify(encoded);
}

function entryOfText(text: string, item: PlaylistItem): LikedSongsEntry {
  const at = text.indexOf(AT_POSITION_ZERO);
  if (at < 0) throw new Error(`Playlist item JSON without a position: ${text}`);
  return {
    canonicalId: item.trackIdentity.canonicalId,
    coverUrl: item.coverUrl,
    head: text.slice(0, at + POSITION_KEY.length),
    tail: text.slice(at + AT_POSITION_ZERO.length - 1),
  };
}

/** The codec text of the entry's item at that position. */
function entryText(entry: LikedSongsEntry, position: number): string {
  return `${entry.head}${position}${entry.tail}`;
}

/** The codec text of a list of entries numbered from 0, as encoding their items whole gives it. */
export function listTextOf(entries: readonly LikedSongsEntry[]): string {
  // Appending measured about twice as fast as joining an array of parts at 10,000 items.
  let text = "[";
  for (let index = 0; index < entries.length; index++) {
    if (index > 0) text += ",";
    text += entries[index].head;
    text += index;
    text += entries[index].tail;
  }
  return `${text}]`;
}

/**
 * The entry that decoding this written text gives back (decoding normalises a few fields, e.g. it truncates the
 * duration; the position is left out of the entry, so it does not matter which one the text holds). Null when
 * that text does not decode: the stored list then fails the next toggle, exactly as it does when the list is
 * decoded every time.
 */
function rereadEntryOf(text: string): LikedSongsEntry | null {
  try {
    return likedSongsEntryOf(playlistItemJsonCodec.decodeItem(JSON.parse(text) as Record<string, unknown>));
  } catch (error) {
    if (error instanceof InvalidIdentityFailure) return null;
    throw error;
  }
}

/**
 * `rereadEntryOf` of the written text of `item` (whose entry is `written`): `written` itself when the item's
 * values are ones decoding keeps as they are, else decoding the codec's object of the item instead of parsing
 * its text again (the same when every number in it survives JSON unchanged).
 */
function rereadEntryOfItem(item: PlaylistItem, written: LikedSongsEntry): LikedSongsEntry | null {
  if (readsBackUnchanged(item)) return written;
  const encoded = playlistItemJsonCodec.encodeItem({ ...item, position: 0 });
  if (!Object.values(encoded).every(survivesJson)) return rereadEntryOf(entryText(written, 0));
  let decoded: PlaylistItem;
  try {
    decoded = playlistItemJsonCodec.decodeItem(encoded as unknown as Record<string, unknown>);
  } catch (error) {
    if (error instanceof InvalidIdentityFailure) return null;
    throw error;
  }
  const again = playlistItemJsonCodec.encodeItem({ ...decoded, position: 0 });
  // Equal values in the same key order write the same text.
  if (sameValues(encoded, again)) return written;
  return entryOfText(JSON.stringify(again), decoded);
}

/**
 * Whether decoding the codec's text of `item` gives values that encode to the same text, judged from the item
 * alone: decoding refuses an empty id, title, artist or canonical id and a catalogue id that its canonical id
 * contradicts; it reads a missing album title as "", truncates numbers, takes the album identity's title from
 * the item's, and reads back only the dates of years 100 to 9999 that it wrote (two-digit years shift by 1900,
 * others lose their form). False sends the item through the decoder itself.
 */
function readsBackUnchanged(item: PlaylistItem): boolean {
  const track = item.trackIdentity;
  const album = item.albumIdentity;
  if (!nonEmptyText(item.itemId) || !nonEmptyText(item.title) || !nonEmptyText(item.artistName)) return false;
  if (!nonEmptyText(track.canonicalId) || typeof item.albumTitle !== "string") return false;
  if (album.albumTitle !== item.albumTitle || !Number.isInteger(item.durationSeconds)) return false;
  if (item.coverUrl !== null && typeof item.coverUrl !== "string") return false;
  if (album.catalogAlbumId !== null && !Number.isInteger(album.catalogAlbumId)) return false;
  const year = item.addedAt.getUTCFullYear();
  if (!(year >= 100 && year <= 9999)) return false;
  const idOfCanonical = Ids.extractCatalogTrackId(track.canonicalId);
  const catalogTrackId = track.catalogTrackId ?? idOfCanonical;
  if (catalogTrackId === null) return true;
  return Number.isInteger(catalogTrackId) && (idOfCanonical === null || idOfCanonical === catalogTrackId);
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === "string" && value !== "";
}

function survivesJson(value: unknown): boolean {
  return typeof value === "string" || value === null || (typeof value === "number" && Number.isFinite(value));
}

function sameValues(a: PlaylistItemJson, b: PlaylistItemJson): boolean {
  const keys = Object.keys(a) as (keyof PlaylistItemJson)[];
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

/** The item row of `item`: its written text, and the text decoding it gives when that differs. */
export function itemRowOf(
  item: PlaylistItem,
  orderKey: number,
  written: LikedSongsEntry = likedSongsEntryOf(item),
): PlaylistItemRow {
  const reread = rereadEntryOfItem(item, written);
  const read = reread ?? written;
  return {
    orderKey,
    canonicalId: read.canonicalId,
    coverUrl: read.coverUrl,
    head: written.head,
    tail: written.tail,
    reread:
      reread !== null && (reread.head !== written.head || reread.tail !== written.tail)
        ? JSON.stringify({ head: reread.head, tail: reread.tail })
        : null,
    unreadable: reread === null,
  };
}

function readingBackRow(entry: LikedSongsEntry, orderKey: number): PlaylistItemRow {
  const { canonicalId, coverUrl, head, tail } = entry;
  return { orderKey, canonicalId, coverUrl, head, tail, reread: null, unreadable: false };
}

/**
 * Makes the playlist row's item rows put together the codec's text of the items whose entries are `entries`
 * (numbered from 0), writing only the rows between the longest unchanged first and last runs; `itemAt` gives
 * the item of a row to write. Rows are matched on their written text, so a kept row keeps what decoding it
 * gives. False when every row already was as written.
 */
export function writeItemRows(
  rows: PlaylistItemRows,
  playlistRowId: number,
  entries: readonly LikedSongsEntry[],
  itemAt: (index: number) => PlaylistItem,
): boolean {
  const stored = rows.writtenTexts(playlistRowId);
  const same = (index: number, storedIndex: number) =>
    stored[storedIndex][1] === entries[index].head && stored[storedIndex][2] === entries[index].tail;
  let start = 0;
  while (start < stored.length && start < entries.length && same(start, start)) start++;
  let end = entries.length;
  let storedEnd = stored.length;
  while (end > start && storedEnd > start && same(end - 1, storedEnd - 1)) {
    end--;
    storedEnd--;
  }
  const above = start > 0 ? stored[start - 1][0] : null;
  const below = storedEnd < stored.length ? stored[storedEnd][0] : null;
  const count = end - start;
  if (count === 0 && storedEnd === start) return false;
  const written: PlaylistItemRow[] = [];
  const fromFavorites: [orderKey: number, ...FavoriteItemSource][] = [];
  const write = (entry: LikedSongsEntry, index: number, orderKey: number) => {
    if (entry.fromFavorite !== undefined) fromFavorites.push([orderKey, ...entry.fromFavorite]);
    else written.push(entry.readsBack ? readingBackRow(entry, orderKey) : itemRowOf(itemAt(index), orderKey, entry));
  };
  if (above !== null && below !== null && below - above - 1 < count) {
    // No room between the unchanged runs: the list is written afresh.
    rows.deleteBetween(playlistRowId, null, null);
    for (let index = 0; index < entries.length; index++) write(entries[index], index, index * ORDER_KEY_SPACING);
    insertRows(rows, playlistRowId, written, fromFavorites);
    return true;
  }
  if (storedEnd > start) rows.deleteBetween(playlistRowId, above, below);
  for (let index = 0; index < count; index++) {
    const orderKey =
      above === null
        ? below === null
          ? index * ORDER_KEY_SPACING
          : below - count + index
        : below === null
          ? above + 1 + index
          : above + Math.floor(((index + 1) * (below - above)) / (count + 1));
    write(entries[start + index], start + index, orderKey);
  }
  insertRows(rows, playlistRowId, written, fromFavorites);
  return true;
}

const FAVORITES = quoteIdentifier(favoriteTrackLocalSchema.name);

/**
 * `plainEntryOf`'s head and tail of a rebuilt favourite's item, made in SQL from the favourite row `f` and the
 * JSON array `s` of [order key, favourite row id, item id, catalogue id]. The like time is whole microseconds
 * from 1970 on, written as `toISOString` does. One format() each: joining the parts with || took twice as long.
 */
const HEAD_AND_TAIL_OF_FAVORITE =
  `format('{"itemId":"%s","catalogTrackId":%s,"catalogAlbumId":null,"title":"%s","artistName":"%s",` +
  `"albumTitle":"%s","durationSeconds":%d,"coverUrl":%s,"addedAt":"%s.%03dZ","position":', ` +
  `s.value ->> 2, coalesce(s.value ->> 3, 'null'), f."title", f."artistName", f."albumTitle", ` +
  `f."durationSeconds", iif(f."coverUrl" IS NULL, 'null', '"' || f."coverUrl" || '"'), ` +
  `strftime('%Y-%m-%dT%H:%M:%S', f."favoritedAt" / 1000000, 'unixepoch'), f."favoritedAt" / 1000 % 1000), ` +
  `format(',"trackCanonicalId":"%s","albumCanonicalId":"%s"}', f."canonicalId", f."albumTitle")`;

const FROM_FAVORITES_SELECT =
  `SELECT ?, s.value ->> 0, f."canonicalId", f."coverUrl", ${HEAD_AND_TAIL_OF_FAVORITE}, NULL, 0 ` +
  `FROM json_each(?) AS s JOIN ${FAVORITES} AS f ON f."id" = s.value ->> 1`;

/**
 * Inserts the rows made in JavaScript and those whose text SQL makes from their favourite rows: a merge of
 * thousands then passes each new song's text to the database once, in its favourite row, not again per item.
 */
function insertRows(
  rows: PlaylistItemRows,
  playlistRowId: number,
  written: readonly PlaylistItemRow[],
  fromFavorites: readonly (readonly [number, ...FavoriteItemSource])[],
): void {
  rows.insertAll(playlistRowId, written);
  if (fromFavorites.length === 0) return;
  const inserted = rows.insertSelected(playlistRowId, FROM_FAVORITES_SELECT, [JSON.stringify(fromFavorites)]);
  if (inserted !== fromFavorites.length) {
    throw new Error(`Liked Songs: ${inserted} item rows made of ${fromFavorites.length} favourites`);
  }
}

/**
 * Stores a playlist record whose list is `items`, numbered from 0 (its text is their codec text), keeping item
 * rows beside the whole text: the rows that did not change stay, and the next toggle takes them up.
 */
export function putWithItemRows(
  db: StorageDatabase,
  record: V2PlaylistLocal,
  items: readonly PlaylistItem[],
  entries?: readonly LikedSongsEntry[],
): V2PlaylistLocal {
  const playlists = db.collection(v2PlaylistLocalSchema);
  // Any other text is stored whole alone (the triggers drop rows that do not put it together).
  if (items.some((item, index) => item.position !== index)) return playlists.put(record);
  const written = entries ?? items.map(likedSongsEntryOf);
  const itemAt = (index: number) => items[index];
  if (record.id !== null) {
    writeItemRows(db.playlistItemRows, record.id, written, itemAt);
    return playlists.put(record);
  }
  const stored = playlists.put(record);
  writeItemRows(db.playlistItemRows, stored.id as number, written, itemAt);
  return stored;
}
