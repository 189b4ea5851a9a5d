import type BetterSqlite3 from "better-sqlite3";
import { playlistItemJsonCodec } from "../../features/library/data/playlist_item_json_codec.ts";
import { InvalidIdentityFailure } from "../../features/library/domain/entities/library_failures.ts";
import type { PlaylistItem } from "../../features/library/domain/entities/playlist_item.ts";
import { likedSongsRecord } from "./liked_songs_operations.ts";
import { LIKED_SONGS_PLAYLIST_ID, type V2PlaylistLocal, v2PlaylistLocalSchema } from "./models/v2_playlist_local.ts";
import { fromRow, quoteIdentifier, type Row } from "./record_schema.ts";
import type { StorageContext } from "./storage_context.ts";
import type { StorageDatabase } from "./storage_database.ts";

/** One Liked Songs item as the codec reads it back, its encoded text split around the position number. */
export interface LikedSongsEntry {
  readonly canonicalId: string;
  readonly coverUrl: string | null;
  /** The item's JSON text up to and including `"position":`. */
  readonly head: string;
  /** The item's JSON text after the position number. */
  readonly tail: string;
}

/** The stored Liked Songs record without its item text. */
export type LikedSongsHeader = Omit<V2PlaylistLocal, "itemsJson">;

export interface LikedSongsList {
  /** Null when no Liked Songs record is stored. */
  readonly record: LikedSongsHeader | null;
  readonly entries: readonly LikedSongsEntry[];
}

const POSITION_KEY = `,"position":`;
// A quote inside a JSON string is always escaped, so this only matches the key itself.
const AT_POSITION_ZERO = `${POSITION_KEY}0,`;

/** An item's entry: its codec text with the position left out, so a renumbered list needs no encoding. */
export function likedSongsEntryOf(item: PlaylistItem): LikedSongsEntry {
  const text = JSON.stringify(playlistItemJsonCodec.encodeItem({ ...item, position: 0 }));
  const at = text.indexOf(AT_POSITION_ZERO);
  if (at < 0) throw new Error(`Playlist item JSON without a position: ${text}`);
  return {
    canonicalId: item.trackIdentity.canonicalId,
    coverUrl: item.coverUrl,
    head: text.slice(0, at + POSITION_KEY.length),
    tail: text.slice(at + AT_POSITION_ZERO.length - 1),
  };
}

/**
 * The entry that decoding this item's written text gives back (decoding normalises a few fields, e.g. it
 * truncates the duration). Null when that text does not decode: the stored list then fails the next toggle,
 * exactly as it does when the list is decoded every time.
 */
export function rereadLikedSongsEntryOf(item: PlaylistItem): LikedSongsEntry | null {
  const written = JSON.parse(JSON.stringify(playlistItemJsonCodec.encodeItem(item))) as Record<string, unknown>;
  try {
    return likedSongsEntryOf(playlistItemJsonCodec.decodeItem(written));
  } catch (error) {
    if (error instanceof InvalidIdentityFailure) return null;
    throw error;
  }
}

/** The text `encodeList` gives for the entries' items renumbered from 0. */
export function likedSongsItemsJson(entries: readonly LikedSongsEntry[]): string {
  // Appending measured about twice as fast as joining an array of parts at 10,000 items.
  let text = "[";
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index];
    if (index > 0) text += ",";
    text += entry.head;
    text += index;
    text += entry.tail;
  }
  return `${text}]`;
}

/** What the cached entries were read from: trusted only while all three are unchanged. */
interface Stamp {
  /** Writes to the playlist table seen on this connection. */
  readonly writes: number;
  /** Changes when another connection commits to the file. */
  readonly dataVersion: number;
  /** The stored item text's size in bytes; null without a record. */
  readonly itemsBytes: number | null;
}

interface Kept {
  readonly stamp: Stamp;
  readonly entries: readonly LikedSongsEntry[];
}

const WRITE_COUNTER = "zorva_v2_playlist_written";
const caches = new WeakMap<StorageDatabase, LikedSongsItemsCache>();

/**
 * Liked Songs stores its whole item list as one JSON text (megabytes on a large library); decoding and encoding
 * it on every favourite toggle cost far more than the toggle's own rows. This keeps the decoded entries of the
 * last list read or written, per open database. What keeps it correct: temporary triggers (this connection only,
 * nothing in the file) count every insert, update and delete on the playlist table, whatever path wrote; the
 * entries are used only while that count, the file's data version and the stored text's size are what they were
 * when the entries were read or written. Anything else decodes the stored text again. Entries learnt inside a
 * transaction are kept only once it has committed.
 */
export class LikedSongsItemsCache {
  private readonly header: BetterSqlite3.Statement;
  private readonly dataVersion: BetterSqlite3.Statement;
  private writes = 0;
  private kept: Kept | null = null;
  /** Learnt in the running transaction; undefined when it learnt nothing. */
  private pending: Kept | null | undefined;

  private constructor(
    private readonly db: StorageDatabase,
    private readonly watching: boolean,
  ) {
    const table = quoteIdentifier(v2PlaylistLocalSchema.name);
    const columns = ["id", ...Object.keys(v2PlaylistLocalSchema.fields).filter((name) => name !== "itemsJson")];
    this.header = db.sqlite.prepare(
      `SELECT ${columns.map(quoteIdentifier).join(", ")}, octet_length("itemsJson") AS "itemsBytes" ` +
        `FROM ${table} WHERE "playlistId" = ? ORDER BY "id" ASC LIMIT 1`,
    );
    this.dataVersion = db.sqlite.prepare("PRAGMA data_version").pluck();
    if (watching) this.watchWrites(table);
  }

  static of(db: StorageDatabase): LikedSongsItemsCache {
    let cache = caches.get(db);
    if (cache === undefined) {
      // Triggers made inside a transaction would vanish with its rollback: such a cache never trusts itself.
      const watching = !db.sqlite.inTransaction;
      cache = new LikedSongsItemsCache(db, watching);
      if (watching) caches.set(db, cache);
    }
    return cache;
  }

  /** Runs `body` in one write transaction; entries it read or stored are kept once the transaction commits. */
  transaction<T>(ctx: StorageContext, body: (db: StorageDatabase) => T): T {
    this.pending = undefined;
    const result = ctx.write(body);
    if (this.pending !== undefined) this.kept = this.pending;
    this.pending = undefined;
    return result;
  }

  /** The stored list; decodes the item text only when it may have changed. Throws `InvalidIdentityFailure`. */
  read(): LikedSongsList {
    const row = this.header.get(LIKED_SONGS_PLAYLIST_ID) as Row | undefined;
    const stamp = this.stampOf(row);
    const record = row === undefined ? null : headerOf(row);
    if (this.kept !== null && this.watching && sameStamp(this.kept.stamp, stamp)) {
      this.pending = this.kept;
      return { record, entries: this.kept.entries };
    }
    this.kept = null;
    this.pending = null;
    const items = playlistItemJsonCodec.decodeList(likedSongsRecord(this.db)?.itemsJson);
    const entries = items.map(likedSongsEntryOf);
    this.pending = { stamp, entries };
    return { record, entries };
  }

  /**
   * Stores the record with the written entries as its items. `next` is what decoding that text gives back
   * (the same entries, except for a new item), or null when it must be decoded again.
   */
  store(record: LikedSongsHeader, written: readonly LikedSongsEntry[], next: readonly LikedSongsEntry[] | null): void {
    this.db.collection(v2PlaylistLocalSchema).put({ ...record, itemsJson: likedSongsItemsJson(written) });
    const row = this.header.get(LIKED_SONGS_PLAYLIST_ID) as Row | undefined;
    this.pending = next === null ? null : { stamp: this.stampOf(row), entries: next };
  }

  private watchWrites(table: string): void {
    const sqlite = this.db.sqlite;
    sqlite.function(WRITE_COUNTER, { deterministic: false }, () => {
      this.writes++;
      return null;
    });
    for (const event of ["INSERT", "UPDATE", "DELETE"]) {
      const trigger = quoteIdentifier(`zorva_v2_playlist_${event.toLowerCase()}`);
      sqlite.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${trigger} AFTER ${event} ON main.${table} ` +
          `BEGIN SELECT ${WRITE_COUNTER}(); END`,
      );
    }
  }

  private stampOf(row: Row | undefined): Stamp {
    return {
      writes: this.writes,
      dataVersion: Number(this.dataVersion.get()),
      itemsBytes: row === undefined ? null : Number(row.itemsBytes),
    };
  }
}

function headerOf(row: Row): LikedSongsHeader {
  const { itemsJson: _items, ...header } = fromRow(v2PlaylistLocalSchema, row);
  return header;
}

function sameStamp(a: Stamp, b: Stamp): boolean {
  return a.writes === b.writes && a.dataVersion === b.dataVersion && a.itemsBytes === b.itemsBytes;
}
