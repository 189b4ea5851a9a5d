/*
 * Exercises how the library database survives checkpoints, damage and a killed writer, using real
 * files in temporary folders. The checkpoint tests write through the storage service under a fake
 * clock, then judge the result by the size of the log and by a copy of the main file opened alone.
 * The damage tests close a library, overwrite some of its bytes and ask databaseProblem for a
 * verdict. The last test runs the writer in a child process, because SIGKILL has to end the whole
 * process with no cleanup.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { favorite, openTestStorage, type TestStorage } from "../../../test/support/storage_fixtures.ts";
import { CHECKPOINT_PERIOD_MS } from "./local_storage_service_impl.ts";
import { CHECKPOINT_AFTER_CHANGES, DATABASE_NAME, databaseProblem } from "./storage_database.ts";

const opened: TestStorage[] = [];
const folders: string[] = [];
// Emptying both lists with splice keeps one test's storages and folders from being disposed of
// again after the next. Storages go first, so their databases are no longer in use when folders
// are removed.
afterEach(() => {
  for (const storage of opened.splice(0)) storage.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function open(options: Parameters<typeof openTestStorage>[0] = {}): Promise<TestStorage> {
  const storage = await openTestStorage(options);
  opened.push(storage);
  return storage;
}

/**
 * Ids count up from `from`, so favorites(3) gives catalog:0 to catalog:2. Distinct ids let a test
 * compare the table's row count with `count`.
 */
function favorites(count: number, from = 0) {
  return Array.from({ length: count }, (_, i) => favorite({ canonicalId: `catalog:${from + i}` }));
}

/**
 * A log that does not exist counts as 0 bytes, the same as one emptied by a truncating checkpoint.
 */
const walSize = (directory: string) => {
  const wal = join(directory, `${DATABASE_NAME}-wal`);
  return existsSync(wal) ? statSync(wal).size : 0;
};

describe("write-ahead log checkpoints", () => {
  // The first case sits exactly on the threshold, 2,000 changes, and never advances the clock, so
  // its checkpoint has to happen within the write. Three rows stay below it and wait for the
  // periodic one.
  it.each([
    ["a write of many rows, at once", CHECKPOINT_AFTER_CHANGES, 0],
    ["a small write, within the period", 3, CHECKPOINT_PERIOD_MS],
  ])("moves %s into the main file", async (_name, rows, waitMs) => {
    const clock = new FakeClock();
    const { storage, directory } = await open({ clock });
    await storage.saveFavoriteTracks(favorites(rows));
    if (waitMs > 0) {
      // Without this the later zero would prove nothing: the commit must first be sitting in the
      // log.
      expect(walSize(directory)).toBeGreaterThan(0);
      await clock.advance(waitMs);
      expect(walSize(directory)).toBe(0);
    }
    // The copy has a name of its own and so no log beside it; rows still waiting in the original's
    // log would be missing from the count.
    const copy = join(directory, "main_only");
    writeFileSync(copy, readFileSync(join(directory, DATABASE_NAME)));
    const alone = new Database(copy, { readonly: true });
    expect(alone.prepare(`SELECT count(*) AS n FROM "FavoriteTrackLocal"`).get()).toEqual({ n: rows });
    alone.close();
  });

  it("moves a merge of many rows into the main file on the next turn, SQLite's own checkpoints on again", async () => {
    const clock = new FakeClock();
    const { storage, directory } = await open({ clock });
    await storage.changeFavoriteTracks(CHECKPOINT_AFTER_CHANGES, () => ({
      removed: [],
      added: favorites(CHECKPOINT_AFTER_CHANGES),
    }));
    // The call has returned with the log still full, which shows the caller was not held up by the
    // checkpoint.
    expect(walSize(directory)).toBeGreaterThan(0);
    // Advancing by 0 ms lets no time pass, so this only runs work queued without a delay.
    await clock.advance(0);
    expect(walSize(directory)).toBe(0);
    const copy = join(directory, "main_only");
    writeFileSync(copy, readFileSync(join(directory, DATABASE_NAME)));
    const alone = new Database(copy, { readonly: true });
    expect(alone.prepare(`SELECT count(*) AS n FROM "FavoriteTrackLocal"`).get()).toEqual({
      n: CHECKPOINT_AFTER_CHANGES,
    });
    alone.close();
    expect(storage.db.sqlite.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
  });

  it("keeps the library files private", async () => {
    const { storage, directory } = await open();
    await storage.saveFavoriteTracks(favorites(1));
    for (const suffix of ["", "-wal", "-shm"]) {
      // The mask drops the file type bits and keeps the permissions. The storage must still be
      // open here, since statSync throws when the log or shared memory file is gone.
      expect(statSync(join(directory, `${DATABASE_NAME}${suffix}`)).mode & 0o777).toBe(0o600);
    }
  });
});

describe("databaseProblem", () => {
  // Closing before the path is handed out puts the rows in the main file, which is the only file
  // the damage tests alter. The 600 rows also have to make it longer than 36,864 bytes, where the
  // garbage page ends.
  async function library(): Promise<string> {
    const { storage, directory } = await open();
    await storage.saveFavoriteTracks(favorites(600));
    await storage.close();
    return directory;
  }

  it("finds nothing wrong with a healthy library, or with none yet", async () => {
    expect(databaseProblem(await library())).toBeNull();
    const empty = mkdtempSync(join(tmpdir(), "zorva-empty-"));
    folders.push(empty);
    expect(databaseProblem(empty)).toBeNull();
    // The check must return before opening anything, or looking at an empty folder would create a
    // database there.
    expect(existsSync(join(empty, DATABASE_NAME))).toBe(false);
  });

  it.each([
    ["a page of garbage in the middle", (bytes: Buffer) => bytes.fill(0x5a, 8 * 4096, 9 * 4096)],
    ["a damaged header", (bytes: Buffer) => bytes.fill(0x5a, 0, 100)],
  ])("names the file and leaves it byte-identical after %s", async (_name, damage) => {
    const directory = await library();
    const path = join(directory, DATABASE_NAME);
    const bytes = readFileSync(path);
    // The damage is done in place, so `bytes` is both what gets written and what the file is
    // compared with after the check.
    damage(bytes);
    writeFileSync(path, bytes);
    expect(databaseProblem(directory)).toMatch(new RegExp(`^The library database ${path} is damaged \\(.+\\)\\.$`));
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});

describe("a kill -9 during a large library write", () => {
  it("leaves a database that passes the integrity check with every committed row", async () => {
    const directory = mkdtempSync(join(tmpdir(), "zorva-kill-"));
    folders.push(directory);
    const probe = fileURLToPath(new URL("../../../test/support/library_writer_probe.ts", import.meta.url));
    // One process (no tsx launcher in between), so the kill reaches the writer itself.
    const root = fileURLToPath(new URL("../../../", import.meta.url));
    // The rounds share one folder, so from the second on the writer opens a database that an
    // earlier kill left behind.
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", probe, directory], {
        cwd: root,
        stdio: ["ignore", "pipe", "inherit"],
      });
      let committed = -1;
      // Gives 1 to 8, counted in output chunks and only from the first chunk that reports a
      // commit. With 3, the kill comes on the third such chunk, so it lands at a different point
      // of the writing from run to run.
      let killAfter = 1 + Math.floor(Math.random() * 8);
      await new Promise<void>((resolve) => {
        child.stdout.on("data", (chunk: Buffer) => {
          // One chunk can carry several reports; the last one wins.
          for (const match of chunk.toString().matchAll(/COMMITTED (\d+)/g)) committed = Number(match[1]);
          if (committed >= 0 && --killAfter <= 0) child.kill("SIGKILL");
        });
        child.once("exit", () => resolve());
      });
      // Still -1 if the writer died before reporting a commit, in which case the checks below
      // would pass without testing anything.
      expect(committed).toBeGreaterThan(0);
      expect(databaseProblem(directory)).toBeNull();
      const db = new Database(join(directory, DATABASE_NAME));
      // Goes further than the quick check inside databaseProblem: it also compares the indexes
      // with their tables.
      expect(db.pragma("integrity_check")).toEqual([{ integrity_check: "ok" }]);
      const { n } = db.prepare(`SELECT count(*) AS n FROM "FavoriteTrackLocal"`).get() as { n: number };
      db.close();
      // The kill can fall between a commit and its report, so extra rows are fine. Fewer would
      // mean a reported commit was lost.
      expect(n).toBeGreaterThanOrEqual(committed);
    }
  }, 60_000);
});
