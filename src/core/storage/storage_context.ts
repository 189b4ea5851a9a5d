import type { Clock } from "../utils/clock.ts";
import type { StorageConfig } from "./storage_config.ts";
import type { StorageDatabase } from "./storage_database.ts";

export const NOT_INITIALIZED_MESSAGE = "LocalStorageService is not initialized.";

/** The state error every gateway operation gives before `initialize` has opened the database. */
export class StorageStateError extends Error {
  constructor(message = NOT_INITIALIZED_MESSAGE) {
    super(message);
    this.name = "StateError";
  }
}

/** What the per-collection operation modules share: the open database, time, console lines and configuration. */
export interface StorageContext {
  /** The open database; throws `StorageStateError` before initialisation. */
  database(): StorageDatabase;
  /** One write transaction; the initialised test runs before it and again inside its body. */
  write<T>(body: (db: StorageDatabase) => T): T;
  now(): Date;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  readonly config: StorageConfig;
  /** The data folder: the only place whose files a stored path may make the gateway delete. */
  documentsDirectory(): string;
}

export function createStorageContext(options: {
  readonly current: () => StorageDatabase | null;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  readonly config: StorageConfig;
  readonly documentsDirectory: () => string;
}): StorageContext {
  const database = (): StorageDatabase => {
    const db = options.current();
    if (db === null) throw new StorageStateError();
    return db;
  };
  return {
    database,
    write: (body) => database().write(() => body(database())),
    now: () => new Date(options.clock.now()),
    clock: options.clock,
    log: options.log,
    config: options.config,
    documentsDirectory: options.documentsDirectory,
  };
}
