import { chmodSync, existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import Database from "better-sqlite3";
import { hostLogger } from "../logger/app_logger.ts";
import { errorText } from "../utils/error_text.ts";
import { v2PlaylistLocalSchema } from "./models/v2_playlist_local.ts";
import {
  ITEM_ROW_INSERT_WATCH,
  itemRowWatchDdl,
  PLAYLIST_ITEM_ROWS_TABLE,
  PLAYLIST_ITEM_ROWS_TRIGGERS,
  PlaylistItemRows,
  playlistItemRowsDdl,
} from "./playlist_item_rows.ts";
import { type RecordSchema, type StoredRecord, tableDdl } from "./record_schema.ts";
import { StorageCollection, type StoredElsewhere } from "./storage_collection.ts";

export const DATABASE_NAME = "lumbra_storage";

const log = hostLogger("STORAGE");

/** The SQL function the item-row watch triggers call. */
const NOTE_ITEM_ROW = "note_item_row_change";

const requireHere = createRequire(import.meta.url);
let addonPath: string | null = null;

/**
 * better-sqlite3's compiled addon, for every database the host opens (`nativeBinding`). The package's own
 * lookup searches a dozen places from the caller's file, about 2 ms of the first open at every start, and
 * from inside the host's bundle, which carries the package's JavaScript, it would search the wrong folder.
 */
export function betterSqliteAddon(): string {
  if (addonPath === null) {
    const built = ["Release", "Debug"].map((kind) => `better-sqlite3/build/${kind}/better_sqlite3.node`);
    for (const name of built) {
      try {
        addonPath = requireHere.resolve(name);
        break;
      } catch {
        // Not built this way; the next one, or the error below.
      }
    }
    if (addonPath === null) throw new Error("better-sqlite3 is not built: run npm ci.");
  }
  return addonPath;
}

/** Lower case by full Unicode rules; SQLite's own lower() and NOCASE know ASCII only. */
export const UNICODE_LOWER = "zorva_lower";

interface Migration {
  /** The format this step brings a database to, from the one before it. */
  readonly version: number;
  readonly up: (db: Database.Database) => void;
}

/**
 * Format changes after the first: each step takes a database from `version - 1` to `version` (add a column,
 * reshape a stored text...). A new database is created in the current format directly and runs none of them.
 */
const MIGRATIONS: readonly Migration[] = [
  // Playlist item lists may be kept one row per item; whole texts stay valid, so nothing is rewritten.
  { version: 2, up: (db) => createPlaylistItemRows(db) },
  // Item rows may now stay beside a whole text they put together; the triggers that dropped them always go.
  {
    version: 3,
    up: (db) => {
      for (const trigger of PLAYLIST_ITEM_ROWS_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS "${trigger}"`);
      createPlaylistItemRows(db);
    },
  },
];

export const SCHEMA_VERSION = 1 + MIGRATIONS.length;

/** Rows changed since the last checkpoint after which a write moves the log into the main file at once. */
export const CHECKPOINT_AFTER_CHANGES = 2_000;

/**
 * What is wrong with the database file in `directory`, or null when it passes SQLite's quick check (or does not
 * exist yet). The check reads through a read-only connection, which never writes the main file back, so a
 * damaged file is left exactly as it was found.
 */
export function databaseProblem(directory: string): string | null {
  const path = join(directory, DATABASE_NAME);
  if (!existsSync(path)) return null;
  // Outside the check: a missing addon is no damage to the library and must not be reported as one.
  const nativeBinding = betterSqliteAddon();
  let sqlite: Database.Database | null = null;
  try {
    sqlite = new Database(path, { readonly: true, fileMustExist: true, nativeBinding });
    const rows = sqlite.pragma("quick_check") as { quick_check: string }[];
    const findings = rows
      .map((row) => row.quick_check.replace(/\s+/g, " ").trim())
      .filter((finding) => finding !== "ok");
    if (findings.length > 0) return `The library database ${path} is damaged (${findings.slice(0, 3).join("; ")}).`;
    const format = storedFormat(sqlite);
    if (format === null || format <= SCHEMA_VERSION) return null;
    // Opening it here would bring it "up to date" backwards; the version that wrote it still reads it.
    return (
      `The library database ${path} was written by a newer version of Zorva Music (format ${format}; this ` +
      `version reads up to format ${SCHEMA_VERSION}). Start that version again; the library is kept as it is.`
    );
  } catch (error) {
    return `The library database ${path} is damaged (${errorText(error)}).`;
  } finally {
    sqlite?.close();
  }
}

/** The format recorded in the file, or null when it records none. */
function storedFormat(sqlite: Database.Database): number | null {
  const table = sqlite
    .prepare(`SELECT 1 FROM sqlite_master WHERE "type" = 'table' AND "name" = 'schema_version'`)
    .get();
  if (table === undefined) return null;
  const row = sqlite.prepare(`SELECT "version" FROM "schema_version" LIMIT 1`).get() as
    | { version: unknown }
    | undefined;
  return typeof row?.version === "number" ? row.version : null;
}

/**
 * The open database "lumbra_storage": collections by schema, and write transactions that run one at a time.
 * better-sqlite3 is synchronous, so a transaction body cannot await and two transactions cannot interleave.
 */
export class StorageDatabase {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly collections = new Map<string, StorageCollection<StoredRecord>>();
  /** Item lists of "V2PlaylistLocal" rows kept one row per item. */
  readonly playlistItemRows = new PlaylistItemRows(
    (sql) => this.prepare(sql),
    () => this.changeStamp(),
    (body) => this.withoutInsertWatch(body),
  );
  private readonly playlistItems: StoredElsewhere;
  private changesAtCheckpoint = 0;

  private constructor(readonly sqlite: Database.Database) {
    const snapshot = sqlite.transaction((body: () => unknown) => body());
    this.playlistItems = {
      column: "itemsJson",
      read: (id) => this.playlistItemRows.itemsJson(id),
      snapshot: <T>(body: () => T): T => (sqlite.inTransaction ? body() : (snapshot.deferred(body) as T)),
    };
    sqlite.function(UNICODE_LOWER, { deterministic: true }, (value: unknown) =>
      value === null || value === undefined ? null : String(value).toLowerCase(),
    );
    sqlite.function(NOTE_ITEM_ROW, () => {
      this.playlistItemRows.noteRowChange();
      return null;
    });
    const hasItemRows = sqlite
      .prepare(`SELECT 1 FROM sqlite_master WHERE "type" = 'table' AND "name" = ?`)
      .get(PLAYLIST_ITEM_ROWS_TABLE);
    if (hasItemRows !== undefined) for (const statement of itemRowWatchDdl(NOTE_ITEM_ROW)) sqlite.exec(statement);
  }

  /** Opens (creating when missing) the database file directly in `directory` and brings its schema up to date. */
  static open(directory: string, schemas: readonly RecordSchema<StoredRecord>[]): StorageDatabase {
    const path = join(directory, DATABASE_NAME);
    const sqlite = new Database(path, { nativeBinding: betterSqliteAddon() });
    try {
      // Write-ahead logging: readers (another process included) never block the writer, and a commit needs no
      // sync of the whole file; with NORMAL a power cut may lose the last commits but never corrupts the file.
      sqlite.pragma("journal_mode = WAL");
      sqlite.pragma("synchronous = NORMAL");
      migrate(sqlite, schemas);
      // The library is private; files made before the data folder was tightened keep their old mode otherwise.
      for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
      return new StorageDatabase(sqlite);
    } catch (error) {
      sqlite.close();
      throw error;
    }
  }

  collection<R extends StoredRecord>(schema: RecordSchema<R>): StorageCollection<R> {
    let collection = this.collections.get(schema.name);
    if (collection === undefined) {
      collection = new StorageCollection(
        schema as unknown as RecordSchema<StoredRecord>,
        (sql) => this.prepare(sql),
        schema.name === v2PlaylistLocalSchema.name ? this.playlistItems : null,
      );
      this.collections.set(schema.name, collection);
    }
    return collection as unknown as StorageCollection<R>;
  }

  /** Runs `body` in one write transaction: all its writes commit together, or none when it throws. */
  write<T>(body: () => T): T {
    const result = this.transaction(body);
    this.checkpointIfDue();
    return result;
  }

  /**
   * `write`, its commit left without the checkpoint a large write is due (SQLite's own inside the commit too):
   * `later` is given it to run soon after, so the caller is not held by moving the log into the main file. Until
   * then the log holds every commit, as after any write.
   */
  writeCheckpointingLater<T>(body: () => T, later: (checkpoint: () => void) => void): T {
    const pages = this.sqlite.pragma("wal_autocheckpoint", { simple: true }) as number;
    this.sqlite.pragma("wal_autocheckpoint = 0");
    let result: T;
    try {
      result = this.transaction(body);
    } finally {
      this.sqlite.pragma(`wal_autocheckpoint = ${pages}`);
    }
    if (this.checkpointDue()) later(() => this.checkpointIfDue());
    return result;
  }

  private transaction<T>(body: () => T): T {
    if (this.sqlite.inTransaction) throw new Error("Write transactions never nest.");
    try {
      return this.sqlite.transaction(body).immediate();
    } catch (error) {
      // A text put together inside the abandoned transaction must not outlive it.
      this.playlistItemRows.forget();
      throw error;
    }
  }

  private checkpointDue(): boolean {
    return this.sqlite.open && this.totalChanges() - this.changesAtCheckpoint >= CHECKPOINT_AFTER_CHANGES;
  }

  private checkpointIfDue(): void {
    if (!this.checkpointDue()) return;
    // The write itself is committed; a checkpoint that fails now is tried again by the next one.
    try {
      this.checkpoint();
    } catch (error) {
      log.warn("Moving the write-ahead log into the library file failed", error);
    }
  }

  /**
   * Runs `body` inside the open write transaction so that, when it throws, its own writes are undone and the
   * transaction's other writes stay; the error is passed on.
   */
  withinSavepoint<T>(body: () => T): T {
    if (!this.sqlite.inTransaction) throw new Error("A savepoint belongs inside a write transaction.");
    try {
      // A transaction function called inside a transaction runs as a savepoint.
      return this.sqlite.transaction(body)();
    } catch (error) {
      this.playlistItemRows.forget();
      throw error;
    }
  }

  /**
   * Changes with every write on this connection (raw SQL and triggers too) and every commit of another one, so
   * equal stamps mean the file holds what it held.
   */
  changeStamp(): string {
    return `${this.totalChanges()}:${this.prepare("PRAGMA data_version").pluck().get() as number}`;
  }

  /**
   * Runs `body` with the item rows' insert watch trigger dropped, made again after it however it ends. Inside a
   * transaction both are undone with it when it rolls back.
   */
  private withoutInsertWatch<T>(body: () => T): T {
    this.prepare(`DROP TRIGGER IF EXISTS temp."${ITEM_ROW_INSERT_WATCH}"`).run();
    try {
      return body();
    } finally {
      this.prepare(itemRowWatchDdl(NOTE_ITEM_ROW)[0]).run();
    }
  }

  /** Whether rows changed since the last checkpoint. */
  get hasUncheckpointedChanges(): boolean {
    return this.sqlite.open && this.totalChanges() !== this.changesAtCheckpoint;
  }

  /**
   * Moves every commit from the write-ahead log into the main file and empties the log, so a copy of the main
   * file alone (a backup tool, a lost log) holds the whole library.
   */
  checkpoint(): void {
    this.sqlite.pragma("wal_checkpoint(TRUNCATE)");
    this.changesAtCheckpoint = this.totalChanges();
  }

  /** Checkpoints, then closes; later calls do nothing. */
  close(): void {
    if (!this.sqlite.open) return;
    try {
      this.checkpoint();
    } finally {
      this.sqlite.close();
    }
  }

  private totalChanges(): number {
    return (this.prepare("SELECT total_changes() AS n").get() as { n: number }).n;
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.sqlite.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

function migrate(sqlite: Database.Database, schemas: readonly RecordSchema<StoredRecord>[]): void {
  sqlite.exec(`CREATE TABLE IF NOT EXISTS "schema_version" ("version" INTEGER NOT NULL)`);
  const row = sqlite.prepare(`SELECT "version" FROM "schema_version" LIMIT 1`).get() as { version: number } | undefined;
  const current = row?.version ?? 0;
  if (current > SCHEMA_VERSION) {
    throw new Error(`${DATABASE_NAME} has format ${current}, newer than this app's ${SCHEMA_VERSION}.`);
  }
  if (current === SCHEMA_VERSION) return;
  sqlite
    .transaction(() => {
      if (current > 0) {
        for (const migration of MIGRATIONS) if (migration.version > current) migration.up(sqlite);
      }
      // Creates what is missing in the current format: every table of a new database, a collection added later.
      for (const schema of schemas) for (const statement of tableDdl(schema)) sqlite.exec(statement);
      createPlaylistItemRows(sqlite, schemas);
      sqlite.prepare(`DELETE FROM "schema_version"`).run();
      sqlite.prepare(`INSERT INTO "schema_version" ("version") VALUES (?)`).run(SCHEMA_VERSION);
    })
    .immediate();
}

function createPlaylistItemRows(
  sqlite: Database.Database,
  schemas: readonly RecordSchema<StoredRecord>[] = [v2PlaylistLocalSchema as unknown as RecordSchema<StoredRecord>],
): void {
  if (!schemas.some((schema) => schema.name === v2PlaylistLocalSchema.name)) return;
  for (const statement of tableDdl(v2PlaylistLocalSchema as unknown as RecordSchema<StoredRecord>)) {
    sqlite.exec(statement);
  }
  for (const statement of playlistItemRowsDdl()) sqlite.exec(statement);
}
