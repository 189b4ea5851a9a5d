import type BetterSqlite3 from "better-sqlite3";
import { v2PlaylistLocalSchema } from "./models/v2_playlist_local.ts";
import { quoteIdentifier, type Row, type SqlValue } from "./record_schema.ts";

/**
 * A playlist's item list kept as one row per item instead of one text. The playlist row then holds NULL in
 * "itemsJson" and the text is put together on read: `[` + each row's `head`, its position, its `tail` + `]`, in
 * order-key order, the positions counted from 0. Only lists written renumbered from 0 are stored this way, so the
 * text read back is the one that was written. Any other text stays whole in the playlist row.
 *
 * A playlist row may also hold a whole text while its item rows stay beside it, as long as they put together
 * exactly that text: a writer that changed only a few items then leaves the rest of the rows as they were, and
 * the next toggle takes the rows up without decoding the text. Triggers in the file keep the rows in step with
 * every writer: a playlist row deleted, replaced under another id, or given a whole text that its rows do not
 * put together loses its item rows.
 */
export const PLAYLIST_ITEM_ROWS_TABLE = "V2PlaylistItemRow";

const ROWS = quoteIdentifier(PLAYLIST_ITEM_ROWS_TABLE);
const PLAYLISTS = quoteIdentifier(v2PlaylistLocalSchema.name);

export function playlistItemRowsDdl(): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS ${ROWS} (` +
      `"playlistRowId" INTEGER NOT NULL, "orderKey" INTEGER NOT NULL, "canonicalId" TEXT NOT NULL, "coverUrl" TEXT, ` +
      `"head" TEXT NOT NULL, "tail" TEXT NOT NULL, "reread" TEXT, "unreadable" INTEGER NOT NULL DEFAULT 0)`,
    // A rowid table: its rows (a few hundred bytes of text each) are too large for a table clustered on the key.
    `CREATE UNIQUE INDEX IF NOT EXISTS "V2PlaylistItemRow_order" ON ${ROWS} ("playlistRowId", "orderKey")`,
    `CREATE INDEX IF NOT EXISTS "V2PlaylistItemRow_canonicalId" ON ${ROWS} ("playlistRowId", "canonicalId")`,
    `CREATE INDEX IF NOT EXISTS "V2PlaylistItemRow_pending" ON ${ROWS} ("playlistRowId") ` +
      `WHERE "reread" IS NOT NULL OR "unreadable" <> 0`,
    // Before the insert, so a row that a replace removes (same id or same playlist id) is still there to match.
    `CREATE TRIGGER IF NOT EXISTS "V2PlaylistItemRow_inserted" BEFORE INSERT ON ${PLAYLISTS} BEGIN ` +
      `DELETE FROM ${ROWS} WHERE "playlistRowId" IN ` +
      `(SELECT "id" FROM ${PLAYLISTS} WHERE "playlistId" = NEW."playlistId" AND "id" IS NOT NEW."id"); END`,
    // The texts are compared in WHEN, which runs once; inside the DELETE it would run again for every row.
    `CREATE TRIGGER IF NOT EXISTS "V2PlaylistItemRow_replaced" BEFORE INSERT ON ${PLAYLISTS} ` +
      `WHEN NEW."itemsJson" IS NOT ${assembledText(`NEW."id"`)} BEGIN ` +
      `DELETE FROM ${ROWS} WHERE "playlistRowId" = NEW."id"; END`,
    `CREATE TRIGGER IF NOT EXISTS "V2PlaylistItemRow_deleted" AFTER DELETE ON ${PLAYLISTS} BEGIN ` +
      `DELETE FROM ${ROWS} WHERE "playlistRowId" = OLD."id"; END`,
    `CREATE TRIGGER IF NOT EXISTS "V2PlaylistItemRow_rewritten" AFTER UPDATE OF "itemsJson" ON ${PLAYLISTS} ` +
      `WHEN NEW."itemsJson" IS NOT NULL AND NEW."itemsJson" IS NOT ${assembledText(`NEW."id"`)} BEGIN ` +
      `DELETE FROM ${ROWS} WHERE "playlistRowId" = NEW."id"; END`,
  ];
}

/** The triggers that an older format created with other rules, dropped before the current ones are made. */
export const PLAYLIST_ITEM_ROWS_TRIGGERS = ["V2PlaylistItemRow_inserted", "V2PlaylistItemRow_rewritten"] as const;

/**
 * Triggers of this connection alone (not stored in the file) that call `noteRow` for every item row inserted,
 * updated or deleted, by any statement or trigger. The insert's comes first.
 */
export function itemRowWatchDdl(noteRow: string): string[] {
  return ["INSERT", "UPDATE", "DELETE"].map(
    (event) =>
      `CREATE TEMP TRIGGER IF NOT EXISTS "V2PlaylistItemRow_watch_${event.toLowerCase()}" AFTER ${event} ` +
      `ON main.${ROWS} BEGIN SELECT ${noteRow}(); END`,
  );
}

export const ITEM_ROW_INSERT_WATCH = "V2PlaylistItemRow_watch_insert";

const ITEM_ROW_COLUMNS = [
  "playlistRowId",
  "orderKey",
  "canonicalId",
  "coverUrl",
  "head",
  "tail",
  "reread",
  "unreadable",
] as const;

/** Rows a multi-row insert carries: 400 bound values, within every SQLite build's limit of 999. */
const ROWS_PER_INSERT = 50;

const insertSqls = new Map<number, string>();

function insertSql(rowCount: number): string {
  let sql = insertSqls.get(rowCount);
  if (sql === undefined) {
    const row = `(${ITEM_ROW_COLUMNS.map(() => "?").join(", ")})`;
    sql = `INSERT INTO ${ROWS} (${ITEM_ROW_COLUMNS.map(quoteIdentifier).join(", ")}) VALUES ${Array(rowCount).fill(row).join(", ")}`;
    insertSqls.set(rowCount, sql);
  }
  return sql;
}

/** A row's order key and written text, as `writtenTexts` gives them. */
export type WrittenText = readonly [orderKey: number, head: string, tail: string];

/**
 * Changes of kept rows away from their end are applied at the next read, each a copy of the list there: past
 * this many the rows are read again instead.
 */
const KEPT_CHANGES_LATER = 64;

/**
 * The text the item rows of that playlist row put together, in SQL. The concatenation follows the ordered
 * subquery; were it ever to run in another order, the texts would differ and the rows be dropped, never kept.
 */
function assembledText(playlistRowId: string): string {
  return (
    `(SELECT '[' || coalesce(group_concat("text", ','), '') || ']' FROM (SELECT "head" || ` +
    `(row_number() OVER (ORDER BY "orderKey") - 1) || "tail" AS "text" FROM ${ROWS} ` +
    `WHERE "playlistRowId" = ${playlistRowId} ORDER BY "orderKey"))`
  );
}

/** One stored item: its text split around the position, and what a toggle needs without decoding it. */
export interface PlaylistItemRow {
  readonly orderKey: number;
  /** The canonical id and cover that decoding the item's text gives. */
  readonly canonicalId: string;
  readonly coverUrl: string | null;
  /** The item's JSON text up to and including `"position":`. */
  readonly head: string;
  /** The item's JSON text after the position number. */
  readonly tail: string;
  /**
   * JSON of `{ head, tail }` when decoding and encoding the item gives another text: the next write of the
   * list stores that one, as a list decoded and encoded whole would.
   */
  readonly reread: string | null;
  /** The item's text does not decode: the next toggle fails as decoding the whole list would. */
  readonly unreadable: boolean;
}

export interface PendingItemRow {
  readonly orderKey: number;
  readonly reread: string | null;
  readonly unreadable: number;
}

type Prepare = (sql: string) => BetterSqlite3.Statement;

interface KeptRows {
  readonly playlistRowId: number;
  readonly rows: WrittenText[];
  /** The change count and data version the rows are as of. */
  rowChanges: number;
  readonly dataVersion: number;
  /** Changes to apply in order before the rows are used (a toggle at the top of 100,000 would copy them). */
  readonly later: ((rows: WrittenText[]) => void)[];
}

/** The item-row statements of one open database, all with bound parameters. */
export class PlaylistItemRows {
  /**
   * Put-together list texts by playlist row id, each with the database's change count and version when it was
   * made: any write on this connection (raw SQL and triggers too) or a commit of another connection leaves them
   * unused, so a text is only reused while nothing at all was written.
   */
  readonly #texts = new Map<number, { readonly text: string; readonly stamp: string }>();

  /** Item rows changed on this connection so far (`noteRowChange`); a rollback never lowers it. */
  #rowChanges = 0;
  /**
   * The written texts of the playlist row read last, kept in step with this class's own writes: any other change
   * of an item row on this connection, or a commit of another connection, leaves them unused.
   */
  #written: KeptRows | null = null;

  /**
   * `withoutInsertWatch` runs a statement that only inserts item rows with the insert watch trigger away, every
   * row then counted here at once: its call into JavaScript for each of 5,000 rows took a fifth of the insert.
   */
  constructor(
    private readonly prepare: Prepare,
    private readonly changeStamp: () => string,
    private readonly withoutInsertWatch: <T>(body: () => T) => T,
  ) {}

  /** Called by the watch triggers (`itemRowWatchDdl`) for every item row changed. */
  noteRowChange(): void {
    this.#rowChanges++;
  }

  /** Drops every remembered text and row list (a rolled-back write leaves the change counts as they were). */
  forget(): void {
    this.#texts.clear();
    this.#written = null;
  }

  /** The playlist row of that playlist id without its list text; `asRows` when its list is kept as item rows. */
  playlistRow(playlistId: string): { readonly row: Row; readonly asRows: boolean } | null {
    const columns = ["id", ...Object.keys(v2PlaylistLocalSchema.fields).filter((name) => name !== "itemsJson")];
    const row = this.prepare(
      `SELECT ${columns.map(quoteIdentifier).join(", ")}, "itemsJson" IS NULL AS "asRows" FROM ${PLAYLISTS} ` +
        `WHERE "playlistId" = ? ORDER BY "id" ASC LIMIT 1`,
    ).get(playlistId) as Row | undefined;
    if (row === undefined) return null;
    const { asRows, ...fields } = row;
    return { row: fields, asRows: asRows === 1 };
  }

  /**
   * Stores a playlist row's own fields with its item rows as its list (NULL in "itemsJson"), the rows putting
   * its text together.
   */
  updateAsRows(row: Row): void {
    const columns = Object.keys(v2PlaylistLocalSchema.fields);
    const sql =
      `UPDATE ${PLAYLISTS} SET ${columns.map((name) => `${quoteIdentifier(name)} = @${name}`).join(", ")} ` +
      `WHERE "id" = @id`;
    this.prepare(sql).run({ ...row, itemsJson: null });
  }

  /** The stored whole text of a playlist row (null when it is kept as item rows). */
  wholeText(playlistRowId: number): string | null {
    return this.prepare(`SELECT "itemsJson" FROM ${PLAYLISTS} WHERE "id" = ?`).pluck().get(playlistRowId) as
      | string
      | null;
  }

  /** The playlist row's own fields a toggle changes beside its items. */
  updateCoverAndTime(playlistRowId: number, coverUrl: SqlValue, updatedAt: SqlValue): void {
    this.prepare(`UPDATE ${PLAYLISTS} SET "coverUrl" = ?, "updatedAt" = ? WHERE "id" = ?`).run(
      coverUrl,
      updatedAt,
      playlistRowId,
    );
  }

  /** The list text of a playlist row stored as item rows ("[]" without rows). */
  itemsJson(playlistRowId: number): string {
    const stamp = this.changeStamp();
    const remembered = this.#texts.get(playlistRowId);
    if (remembered?.stamp === stamp) return remembered.text;
    if (remembered !== undefined) this.#texts.clear();
    const text = this.#assemble(playlistRowId);
    this.#texts.set(playlistRowId, { text, stamp });
    return text;
  }

  #assemble(playlistRowId: number): string {
    const rows = this.prepare(`SELECT "head", "tail" FROM ${ROWS} WHERE "playlistRowId" = ? ORDER BY "orderKey" ASC`)
      .raw()
      .all(playlistRowId) as [string, string][];
    // Appending measured about twice as fast as joining an array of parts at 10,000 items.
    let text = "[";
    for (let index = 0; index < rows.length; index++) {
      if (index > 0) text += ",";
      text += rows[index][0];
      text += index;
      text += rows[index][1];
    }
    return `${text}]`;
  }

  /** Makes the playlist row's list exactly `rows` (order keys as given). */
  replaceAll(playlistRowId: number, rows: readonly PlaylistItemRow[]): void {
    this.prepare(`UPDATE ${PLAYLISTS} SET "itemsJson" = NULL WHERE "id" = ?`).run(playlistRowId);
    const before = this.#rowChanges;
    this.prepare(`DELETE FROM ${ROWS} WHERE "playlistRowId" = ?`).run(playlistRowId);
    this.#keep(playlistRowId, before, emptied, "clears");
    this.insertAll(playlistRowId, rows);
  }

  insert(playlistRowId: number, row: PlaylistItemRow): void {
    const before = this.#rowChanges;
    this.prepare(
      `INSERT INTO ${ROWS} ("playlistRowId", "orderKey", "canonicalId", "coverUrl", "head", "tail", "reread", ` +
        `"unreadable") VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      playlistRowId,
      row.orderKey,
      row.canonicalId,
      row.coverUrl,
      row.head,
      row.tail,
      row.reread,
      row.unreadable ? 1 : 0,
    );
    const text: WrittenText = [row.orderKey, row.head, row.tail];
    const last = (kept: readonly WrittenText[]) => kept.length === 0 || kept[kept.length - 1][0] < row.orderKey;
    this.#keep(
      playlistRowId,
      before,
      (kept) => {
        if (last(kept)) kept.push(text);
        else kept.splice(keyIndex(kept, row.orderKey), 0, text);
      },
      last,
    );
  }

  /**
   * Inserts rows in statements of up to `ROWS_PER_INSERT` each. Inside a savepoint every statement copies each
   * page it changes first into the savepoint's journal: one row a statement, 5,000 rows took twice as long.
   */
  insertAll(playlistRowId: number, rows: readonly PlaylistItemRow[]): void {
    if (rows.length === 0) return;
    const before = this.#rowChanges;
    for (let from = 0; from < rows.length; from += ROWS_PER_INSERT) {
      const to = Math.min(rows.length, from + ROWS_PER_INSERT);
      const values: SqlValue[] = new Array((to - from) * ITEM_ROW_COLUMNS.length);
      let at = 0;
      for (let index = from; index < to; index++) {
        const row = rows[index];
        values[at++] = playlistRowId;
        values[at++] = row.orderKey;
        values[at++] = row.canonicalId;
        values[at++] = row.coverUrl;
        values[at++] = row.head;
        values[at++] = row.tail;
        values[at++] = row.reread;
        values[at++] = row.unreadable ? 1 : 0;
      }
      this.prepare(insertSql(to - from)).run(values);
    }
    const texts: WrittenText[] = rows.map((row) => [row.orderKey, row.head, row.tail]);
    texts.sort((a, b) => a[0] - b[0]);
    this.#keep(playlistRowId, before, (kept) => mergeInOrder(kept, texts), "now");
  }

  /**
   * Inserts the rows a SELECT gives, its columns in the table's order after the playlist row id (order key,
   * canonical id, cover, head, tail, reread, unreadable); the SELECT's first parameter is the playlist row id.
   * The texts are made in SQL, so the rows kept for `writtenTexts` are read again next time. Returns how many.
   */
  insertSelected(playlistRowId: number, select: string, params: readonly SqlValue[]): number {
    const columns = ITEM_ROW_COLUMNS.map(quoteIdentifier).join(", ");
    const insert = this.prepare(`INSERT INTO ${ROWS} (${columns}) ${select}`);
    // A plain INSERT into a table without triggers of its own: the rows it reports are every item row it changed.
    const { changes } = this.withoutInsertWatch(() => insert.run(playlistRowId, ...params));
    this.#rowChanges += changes;
    this.#written = null;
    return changes;
  }

  /** Rows whose text changes at the next write, or that do not decode. */
  pending(playlistRowId: number): PendingItemRow[] {
    return this.prepare(
      `SELECT "orderKey", "reread", "unreadable" FROM ${ROWS} INDEXED BY "V2PlaylistItemRow_pending" ` +
        `WHERE "playlistRowId" = ? AND ("reread" IS NOT NULL OR "unreadable" <> 0)`,
    ).all(playlistRowId) as PendingItemRow[];
  }

  /** Stores a pending row's reread text as its text. */
  settle(playlistRowId: number, orderKey: number, head: string, tail: string): void {
    const before = this.#rowChanges;
    this.prepare(
      `UPDATE ${ROWS} SET "head" = ?, "tail" = ?, "reread" = NULL WHERE "playlistRowId" = ? AND "orderKey" = ?`,
    ).run(head, tail, playlistRowId, orderKey);
    this.#keep(playlistRowId, before, (kept) => {
      const at = keyIndex(kept, orderKey);
      if (at < kept.length && kept[at][0] === orderKey) kept[at] = [orderKey, head, tail];
    });
  }

  contains(playlistRowId: number, canonicalId: string): boolean {
    return (
      this.prepare(`SELECT 1 FROM ${ROWS} WHERE "playlistRowId" = ? AND "canonicalId" = ? LIMIT 1`).get(
        playlistRowId,
        canonicalId,
      ) !== undefined
    );
  }

  /** Those of `canonicalIds` that the playlist row lists, in one query. */
  listedAmong(playlistRowId: number, canonicalIds: readonly string[]): Set<string> {
    const listed = this.prepare(
      `SELECT DISTINCT "canonicalId" FROM ${ROWS} WHERE "playlistRowId" = ? AND "canonicalId" IN ` +
        `(SELECT "value" FROM json_each(?))`,
    )
      .pluck()
      .all(playlistRowId, JSON.stringify(canonicalIds)) as string[];
    return new Set(listed);
  }

  /** The order key that puts a new row first. */
  firstOrderKey(playlistRowId: number): number {
    const min = this.prepare(`SELECT min("orderKey") FROM ${ROWS} WHERE "playlistRowId" = ?`)
      .pluck()
      .get(playlistRowId) as number | null;
    return min === null ? 0 : min - 1;
  }

  deleteCanonicalId(playlistRowId: number, canonicalId: string): void {
    const before = this.#rowChanges;
    const keys = this.prepare(
      `DELETE FROM ${ROWS} INDEXED BY "V2PlaylistItemRow_canonicalId" WHERE "playlistRowId" = ? AND "canonicalId" = ? ` +
        `RETURNING "orderKey"`,
    )
      .pluck()
      .all(playlistRowId, canonicalId) as number[];
    this.#keep(playlistRowId, before, (kept) => {
      for (const key of keys) {
        const at = keyIndex(kept, key);
        if (at < kept.length && kept[at][0] === key) kept.splice(at, 1);
      }
    });
  }

  /** The first item's cover; undefined for an empty list. */
  firstCoverUrl(playlistRowId: number): string | null | undefined {
    const row = this.prepare(
      `SELECT "coverUrl" FROM ${ROWS} WHERE "playlistRowId" = ? ORDER BY "orderKey" ASC LIMIT 1`,
    ).get(playlistRowId) as { coverUrl: string | null } | undefined;
    return row?.coverUrl;
  }

  /** Whether the playlist row has item rows (beside a whole text, they put it together exactly). */
  hasRows(playlistRowId: number): boolean {
    return this.prepare(`SELECT 1 FROM ${ROWS} WHERE "playlistRowId" = ? LIMIT 1`).get(playlistRowId) !== undefined;
  }

  /** Makes the item rows the playlist row's list, dropping the whole text they put together. */
  dropWholeText(playlistRowId: number): void {
    this.prepare(`UPDATE ${PLAYLISTS} SET "itemsJson" = NULL WHERE "id" = ?`).run(playlistRowId);
  }

  /** Each row's order key and written text (head, tail), in order; as arrays, which read faster than objects. */
  /**
   * Unchanged since the last call, the same rows again without reading them: a rebuild after one more favourite
   * compares every row, and reading 10,000 of them took most of its time. Read only, never changed by the caller.
   */
  writtenTexts(playlistRowId: number): readonly WrittenText[] {
    const dataVersion = this.prepare("PRAGMA data_version").pluck().get() as number;
    const kept = this.#written;
    if (
      kept?.playlistRowId === playlistRowId &&
      kept.rowChanges === this.#rowChanges &&
      kept.dataVersion === dataVersion
    ) {
      for (const change of kept.later) change(kept.rows);
      kept.later.length = 0;
      return kept.rows;
    }
    const rows = this.prepare(
      `SELECT "orderKey", "head", "tail" FROM ${ROWS} WHERE "playlistRowId" = ? ORDER BY "orderKey" ASC`,
    )
      .raw()
      .all(playlistRowId) as [number, string, string][];
    this.#written = { playlistRowId, rows, rowChanges: this.#rowChanges, dataVersion, later: [] };
    return rows;
  }

  /** Deletes the rows strictly between two order keys (null: no bound on that side). */
  deleteBetween(playlistRowId: number, above: number | null, below: number | null): void {
    const before = this.#rowChanges;
    this.prepare(`DELETE FROM ${ROWS} WHERE "playlistRowId" = ? AND "orderKey" > ? AND "orderKey" < ?`).run(
      playlistRowId,
      above ?? Number.MIN_SAFE_INTEGER,
      below ?? Number.MAX_SAFE_INTEGER,
    );
    if (above === null && below === null) {
      this.#keep(playlistRowId, before, emptied, "clears");
      return;
    }
    this.#keep(playlistRowId, before, (kept) => {
      const from = above === null ? 0 : keyIndex(kept, above + 1);
      const to = below === null ? kept.length : keyIndex(kept, below);
      if (to > from) kept.splice(from, to - from);
    });
  }

  /**
   * Brings the kept rows in step with a write of this class that began when the change count was `before`:
   * `change` changes them as the write changed the file, now when `now` says it is cheap (or the write emptied
   * the list), else at the next read. Rows kept of another playlist row stay as they are; rows that missed a
   * change before this write are dropped.
   */
  #keep(
    playlistRowId: number,
    before: number,
    change: (rows: WrittenText[]) => void,
    now: ((rows: readonly WrittenText[]) => boolean) | "clears" | "now" = () => false,
  ): void {
    const written = this.#written;
    if (written === null) return;
    if (written.rowChanges !== before) {
      this.#written = null;
      return;
    }
    if (written.playlistRowId === playlistRowId) {
      if (now === "clears") written.later.length = 0;
      if (written.later.length === 0 && (now === "clears" || now === "now" || now(written.rows))) change(written.rows);
      else if (written.later.push(change) > KEPT_CHANGES_LATER) {
        this.#written = null;
        return;
      }
    }
    written.rowChanges = this.#rowChanges;
  }
}

/** Puts `added` (in order-key order) into `rows` in order: one pass, however many land between kept rows. */
function mergeInOrder(rows: WrittenText[], added: readonly WrittenText[]): void {
  if (rows.length === 0 || rows[rows.length - 1][0] < added[0][0]) {
    for (const text of added) rows.push(text);
    return;
  }
  const kept = rows.slice();
  rows.length = 0;
  let k = 0;
  let a = 0;
  while (k < kept.length || a < added.length) {
    if (a === added.length || (k < kept.length && kept[k][0] < added[a][0])) rows.push(kept[k++]);
    else rows.push(added[a++]);
  }
}

function emptied(rows: WrittenText[]): void {
  rows.length = 0;
}

/** The index of the first row whose order key is at least `orderKey` (rows in order-key order). */
function keyIndex(rows: readonly WrittenText[], orderKey: number): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (rows[middle][0] < orderKey) low = middle + 1;
    else high = middle;
  }
  return low;
}
