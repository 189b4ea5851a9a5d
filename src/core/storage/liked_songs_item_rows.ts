import { playlistItemJsonCodec } from "../../features/library/data/playlist_item_json_codec.ts";
import type { PlaylistItem } from "../../features/library/domain/entities/playlist_item.ts";
import { itemRowOf, type LikedSongsEntry, likedSongsEntryOf } from "./liked_songs_item_texts.ts";
import { newLikedSongsRecord } from "./liked_songs_operations.ts";
import { LIKED_SONGS_PLAYLIST_ID, type V2PlaylistLocal, v2PlaylistLocalSchema } from "./models/v2_playlist_local.ts";
import type { PlaylistItemRow, PlaylistItemRows } from "./playlist_item_rows.ts";
import { fromRow, sqlValueOf } from "./record_schema.ts";
import type { StorageDatabase } from "./storage_database.ts";

/** The stored Liked Songs record without its item text. */
export type LikedSongsHeader = Omit<V2PlaylistLocal, "itemsJson">;

function rowOf(entry: LikedSongsEntry, orderKey: number): PlaylistItemRow {
  return { ...entry, orderKey, reread: null, unreadable: false };
}

/**
 * Liked Songs inside one favourite toggle's write transaction. A list kept as item rows is changed a row at a
 * time; a whole text (a new database, a rebuild, an import) is decoded once and then kept as item rows, so the
 * text read back is always what decoding, changing and encoding the whole list would have written.
 */
export class LikedSongsItems {
  private constructor(
    private readonly db: StorageDatabase,
    private readonly rows: PlaylistItemRows,
    /** Null when no Liked Songs record is stored. */
    readonly record: LikedSongsHeader | null,
    /** The decoded entries of a whole text; null when the list is kept as item rows. */
    private readonly decoded: readonly LikedSongsEntry[] | null,
    /** A whole text is stored beside item rows that put it together: the rows become the list. */
    private readonly besideWholeText = false,
  ) {}

  /** Throws `InvalidIdentityFailure` when the stored list does not decode. */
  static read(db: StorageDatabase): LikedSongsItems {
    const rows = db.playlistItemRows;
    const stored = rows.playlistRow(LIKED_SONGS_PLAYLIST_ID);
    if (stored === null) return new LikedSongsItems(db, rows, null, []);
    const record = fromRow(v2PlaylistLocalSchema, { ...stored.row, itemsJson: "" });
    const { itemsJson: _text, ...header } = record;
    const id = header.id as number;
    // Rows beside a whole text put it together exactly (the triggers drop them otherwise), so they need no decoding.
    const besideWholeText = !stored.asRows && rows.hasRows(id);
    if ((stored.asRows || besideWholeText) && !rows.pending(id).some((row) => row.unreadable !== 0)) {
      return new LikedSongsItems(db, rows, header, null, besideWholeText);
    }
    const text = stored.asRows ? rows.itemsJson(id) : rows.wholeText(id);
    const entries = playlistItemJsonCodec.decodeList(text).map(likedSongsEntryOf);
    return new LikedSongsItems(db, rows, header, entries);
  }

  contains(canonicalId: string): boolean {
    if (this.decoded !== null) return this.decoded.some((entry) => entry.canonicalId === canonicalId);
    return this.rows.contains((this.record as LikedSongsHeader).id as number, canonicalId);
  }

  /** Stores the list with `item` first and the record's cover and time. */
  prepend(item: PlaylistItem, coverUrl: string | null, now: Date): void {
    const id = this.asRows(now);
    this.rows.insert(id, itemRowOf(item, this.rows.firstOrderKey(id)));
    this.touch(id, coverUrl, now);
  }

  /**
   * Stores the list with the rows of tracks it does not list yet first, in the order given, and `now` as its
   * time; the cover stays. Returns how many were added; nothing is written when none is new.
   */
  prependMissing(incoming: readonly { readonly canonicalId: string; readonly row: PlaylistItemRow }[], now: Date) {
    const listed =
      this.decoded === null
        ? this.rows.listedAmong(
            this.record?.id as number,
            incoming.map(({ canonicalId }) => canonicalId),
          )
        : new Set(this.decoded.map((entry) => entry.canonicalId));
    const missing = incoming.filter(({ canonicalId }) => !listed.has(canonicalId));
    if (missing.length === 0) return 0;
    const id = this.asRows(now);
    const first = this.rows.firstOrderKey(id) - missing.length + 1;
    this.rows.insertAll(
      id,
      missing.map(({ row }, index) => ({ ...row, orderKey: first + index })),
    );
    this.touch(id, this.record?.coverUrl ?? null, now);
    return missing.length;
  }

  /** Stores the list without the items of that canonical id; the cover becomes the new first item's, or "". */
  remove(canonicalId: string, now: Date): void {
    const id = this.asRows(now);
    this.rows.deleteCanonicalId(id, canonicalId);
    this.touch(id, this.rows.firstCoverUrl(id) ?? "", now);
  }

  /** The record's row id with its list kept as item rows, each written as the whole list would be. */
  private asRows(now: Date): number {
    if (this.record === null) {
      const created = this.db.collection(v2PlaylistLocalSchema).put(newLikedSongsRecord(now));
      this.rows.replaceAll(created.id as number, []);
      return created.id as number;
    }
    const id = this.record.id as number;
    if (this.besideWholeText) this.rows.dropWholeText(id);
    if (this.decoded !== null) {
      this.rows.replaceAll(
        id,
        this.decoded.map((entry, index) => rowOf(entry, index)),
      );
      return id;
    }
    for (const row of this.rows.pending(id)) {
      const next = JSON.parse(row.reread as string) as { head: string; tail: string };
      this.rows.settle(id, row.orderKey, next.head, next.tail);
    }
    return id;
  }

  private touch(id: number, coverUrl: string | null, now: Date): void {
    this.rows.updateCoverAndTime(
      id,
      sqlValueOf(v2PlaylistLocalSchema, "coverUrl", coverUrl),
      sqlValueOf(v2PlaylistLocalSchema, "updatedAt", now),
    );
  }
}
