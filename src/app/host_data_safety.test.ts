/*
 * Starts hosts on temporary data folders and checks what happens to the files there when a host
 * stops, starts again or finds something wrong. A typical test has one host leave a stopped folder
 * behind, damages, loosens or litters it, then starts a second host on it and reads its startup
 * problem, its logged lines and the bytes on disk. The tests share one list of cleanups, which
 * runs backwards after each test, so whatever is created first is removed last. Log lines are
 * captured only from the moment the sink is set, so that has to come before the start under test.
 */
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { eventually, FakeClock } from "../../test/support/fake_clock.ts";
import { makeLimitedFolder } from "../../test/support/limited_folders.ts";
import { MemoryKeyVault } from "../../test/support/memory_key_vault.ts";
import { ScriptedTdlib } from "../../test/support/scripted_tdlib.ts";
import { favorite } from "../../test/support/storage_fixtures.ts";
import { startTestHost, type TestHost, type TestHostOptions } from "../../test/support/test_host.ts";
import { StartupError } from "../core/errors/startup_error.ts";
import { type HostLogRecord, setHostLogSink } from "../core/logger/app_logger.ts";
import {
  localStorageServiceKey,
  secureKeyValueStoreKey,
  tdlibClientServiceKey,
  uploadedFilesKey,
} from "../core/providers/service_keys.ts";
import { startupProblemProvider } from "../core/providers/startup_notices.ts";
import { DATABASE_NAME, SCHEMA_VERSION } from "../core/storage/storage_database.ts";
import { systemClock } from "../core/utils/clock.ts";
import { loginScreenProvider } from "../features/auth/presentation/providers/login_screen_notifier.ts";
import { rootNavigatorProvider } from "../features/auth/presentation/providers/root_navigator.ts";
import { settingsProvider } from "../features/settings/presentation/settings_notifier.ts";
import {
  EncryptedFileStore,
  secureStoreFileName,
  secureStoreKeyFileName,
} from "../platform/secure_storage/encrypted_file_store.ts";
import { uploadsFolderName } from "../platform/uploads/uploaded_files.ts";

/**
 * Undo steps of the running test, added as soon as there is something to undo, so a test that
 * fails halfway still leaves nothing behind.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taking the whole list out with splice(0) leaves it empty for the next test. The reverse order
  // matters where a folder's removal was registered before the host that runs on it: the host
  // closes first, then the folder goes. Each step is awaited so that two never overlap.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(options: Partial<TestHostOptions> = {}): Promise<TestHost> {
  // The options are spread last, so a caller's viewsDir replaces the placeholder path.
  const testHost = await startTestHost({ viewsDir: "/nonexistent", ...options });
  cleanups.push(() => testHost.close());
  return testHost;
}

/** A host started and stopped once, leaving its data folder (library included) for the next start. */
async function stoppedHostFolder(rows: number): Promise<string> {
  // Started without start(), because the host is stopped right here and only its folder has to
  // outlive this function. The folder's removal is registered before anything else can fail.
  const first = await startTestHost({ viewsDir: "/nonexistent" });
  cleanups.push(() => rmSync(first.dataDir, { recursive: true, force: true }));
  const storage = first.host.locator.resolve(localStorageServiceKey);
  // The index makes the ids distinct: 3 rows give catalog:0, catalog:1 and catalog:2, and 0 rows
  // save an empty list.
  await storage.saveFavoriteTracks(Array.from({ length: rows }, (_, i) => favorite({ canonicalId: `catalog:${i}` })));
  await first.host.stop();
  // Store changes run in turn: once this one is done, so is the session id the logger saved without waiting.
  await first.host.locator.resolve(secureKeyValueStoreKey).delete("never_written");
  return first.dataDir;
}

/**
 * Returns an array that keeps filling while the host runs, so a test calls this before the start
 * and reads the lines afterwards. Only warnings and errors are kept, and the earlier sink comes
 * back through the cleanups.
 */
function terminalLines(): string[] {
  const lines: string[] = [];
  const restore = setHostLogSink((record: HostLogRecord) => {
    if (record.level === "warn" || record.level === "error") lines.push(record.message);
  });
  cleanups.push(restore);
  return lines;
}

describe("host stop", () => {
  it("closes TDLib, then moves the log into the main file and closes it: a restart without the log keeps every row", async () => {
    const first = await startTestHost({ viewsDir: "/nonexistent" });
    cleanups.push(() => rmSync(first.dataDir, { recursive: true, force: true }));
    const { locator } = first.host;
    const storage = locator.resolve(localStorageServiceKey);
    await storage.saveFavoriteTracks(Array.from({ length: 300 }, (_, i) => favorite({ canonicalId: `catalog:${i}` })));
    const order: string[] = [];
    const tdlib = locator.resolve(tdlibClientServiceKey) as unknown as { close(): Promise<void> };
    // Replaces the real close with one that only notes its turn; void turns push's number into the
    // undefined that the signature asks for.
    vi.spyOn(tdlib, "close").mockImplementation(async () => void order.push("tdlib"));
    // The real method has to be taken before the spy replaces it. Calling storage.close inside the
    // mock would otherwise call the mock again without end.
    const close = storage.close.bind(storage);
    vi.spyOn(storage, "close").mockImplementation(async () => {
      order.push("database");
      await close();
    });
    await first.host.stop();
    expect(order).toEqual(["tdlib", "database"]);

    // SQLite in write-ahead mode can hold committed rows in the -wal file alone. With both side
    // files deleted, the 300 rows can come only from the main file, so a stop that skipped the
    // checkpoint would show up as missing rows. A clean close may already have removed them, hence
    // force.
    for (const suffix of ["-wal", "-shm"]) rmSync(join(first.dataDir, `${DATABASE_NAME}${suffix}`), { force: true });
    const again = await start({ dataDir: first.dataDir });
    expect((await again.host.locator.resolve(localStorageServiceKey).getFavoriteCanonicalIds()).size).toBe(300);
  });
});

describe("start-up checks", () => {
  it("refuses a second host on a running host's data folder before it takes a port or touches a file", async () => {
    const first = await start({ adapters: { secureStore: undefined, keyVault: null } });
    const storage = first.host.locator.resolve(localStorageServiceKey);
    await storage.saveFavoriteTracks([favorite({ canonicalId: "catalog:1" })]);
    await first.host.locator.resolve(secureKeyValueStoreKey).write("tdlib_db_encryption_key", "k");
    // Maps the folder's top-level files to name and content, leaving out subfolders. Comparing two
    // snapshots therefore reveals a file that was added, removed or changed by even one byte.
    const snapshot = () =>
      readdirSync(first.dataDir)
        .filter((name) => statSync(join(first.dataDir, name)).isFile())
        .map((name) => [name, readFileSync(join(first.dataDir, name)).toString("base64")]);
    const before = snapshot();
    const createTdjsonTransport = vi.fn(() => new ScriptedTdlib());
    const onListening = vi.fn();
    // Through a link to the folder too: the claim is on the folder, not on its spelling.
    const link = `${first.dataDir}-link`;
    symlinkSync(first.dataDir, link);
    cleanups.push(() => rmSync(link, { force: true }));

    // The second host is tried once with the real path and once with the link. The expected
    // message repeats the path as it was given, not the resolved one.
    for (const dataDir of [first.dataDir, link]) {
      await expect(
        startTestHost({
          viewsDir: "/nonexistent",
          dataDir,
          testerMode: false,
          adapters: { secureStore: undefined, keyVault: null, createTdjsonTransport, onListening },
        }),
      ).rejects.toThrow(
        new StartupError(
          `Zorva Music is already running with the data folder ${dataDir}. Use the app that is open, or stop it before starting Zorva Music again.`,
        ),
      );
    }
    // Neither the TDLib transport was created nor a port reported as listening, so the refusal
    // came before both.
    expect([createTdjsonTransport.mock.calls.length, onListening.mock.calls.length]).toEqual([0, 0]);
    expect(snapshot()).toEqual(before);
    // The refused starts must not disturb the running host: its open library still answers with
    // the one row.
    expect((await storage.getFavoriteCanonicalIds()).size).toBe(1);

    // Stopping the first host gives up its claim, so the same folder can be opened again and still
    // has its row.
    await first.host.stop();
    const next = await start({ dataDir: first.dataDir, testerMode: false });
    expect((await next.host.locator.resolve(localStorageServiceKey).getFavoriteCanonicalIds()).size).toBe(1);
  });

  it("keeps the data folder private: 0700 folders, 0600 files, an existing loose folder tightened", async () => {
    const folder = await stoppedHostFolder(1);
    for (const name of readdirSync(folder)) {
      // A write that was still finishing when the folder was listed (a renamed temporary file) has nothing to check.
      const stats = statSync(join(folder, name), { throwIfNoEntry: false });
      if (stats === undefined) continue;
      // The name is part of both sides so that a failure says which entry has the wrong mode. The
      // mask 0o777 drops the file type bits that stat puts in the same number.
      expect([name, stats.mode & 0o777]).toEqual([name, stats.isDirectory() ? 0o700 : 0o600]);
    }
    const { chmodSync } = await import("node:fs");
    // Loosens the folder and the library on purpose, to 0755 and 0644; the next start has to bring
    // them back to 0700 and 0600.
    chmodSync(folder, 0o755);
    chmodSync(join(folder, DATABASE_NAME), 0o644);
    const again = await start({ dataDir: folder });
    expect([statSync(again.dataDir).mode & 0o777, statSync(join(folder, DATABASE_NAME)).mode & 0o777]).toEqual([
      0o700, 0o600,
    ]);
  });

  it("keeps uploads in the data folder's own folder and removes only that folder's leftovers at start", async () => {
    const folder = await stoppedHostFolder(0);
    const leftover = join(folder, uploadsFolderName, "zorva-upload-killed");
    mkdirSync(leftover, { recursive: true });
    writeFileSync(join(leftover, "big.csv"), "title\n");
    // Another host's upload in the shared temporary folder is none of this host's business.
    const others = mkdtempSync(join(tmpdir(), "zorva-upload-"));
    cleanups.push(() => rmSync(others, { recursive: true, force: true }));

    const again = await start({ dataDir: folder });
    // An empty list also proves that the folder itself is still there, since readdirSync throws on
    // a missing one.
    expect(readdirSync(join(folder, uploadsFolderName))).toEqual([]);
    expect(existsSync(others)).toBe(true);
    const uploads = again.host.locator.resolve(uploadedFilesKey);
    await uploads.receive("list.csv", new TextEncoder().encode("title\n"));
    // The start emptied the folder, so the single entry is the upload just received.
    expect(readdirSync(join(folder, uploadsFolderName))).toHaveLength(1);
    expect(statSync(join(folder, uploadsFolderName)).mode & 0o777).toBe(0o700);
    expect(again.lines.filter((line) => line.includes("not the app's alone"))).toEqual([]);
  });

  it("removes at start what a killed host's writes and copies left, and nothing else", async () => {
    const folder = await stoppedHostFolder(0);
    // spawnSync returns once the child has exited, which gives a process id that was real but no
    // longer belongs to a running writer.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    // One minute in the past, so the files date from before the coming start and cannot pass for
    // writes still in progress.
    const before = new Date(Date.now() - 60_000);
    const music = join(folder, "tdlib_files", "music");
    mkdirSync(music, { recursive: true });
    const leftovers = [
      join(folder, `${secureStoreFileName}.${gone}.0a1b2c3d4e5f.tmp`),
      join(music, ".12_audio.mp3.part"),
    ];
    // These share the .tmp and .part endings but not the rest of the leftovers' name pattern, so a
    // removal by ending alone would fail the test.
    const kept = [join(folder, "notes.tmp"), join(music, ".notes.part")];
    for (const path of [...leftovers, ...kept]) {
      writeFileSync(path, "half");
      utimesSync(path, before, before);
    }

    await start({ dataDir: folder });
    // The music folder's leftovers go beside the rest of start-up.
    await eventually(() => !leftovers.some((path) => existsSync(path)), "the leftovers' removal");
    // The filter keeps the order of the joined list, so this one comparison checks both that the
    // leftovers are gone and that the other two files remain.
    expect([...leftovers, ...kept].filter((path) => existsSync(path))).toEqual(kept);
  });

  it("stops at a page of garbage in the library: a clear message, the file byte-identical, nothing that writes started", async () => {
    // 600 rows make the library long enough to have bytes at the offset that is overwritten below;
    // the fill needs a file of at least 36864 bytes.
    const folder = await stoppedHostFolder(600);
    const path = join(folder, DATABASE_NAME);
    const bytes = readFileSync(path);
    // Overwrites bytes 32768 to 36863, the ninth block of 4096. The start of the file stays
    // intact, so it still looks like a database and the damage has to be found further in.
    bytes.fill(0x5a, 8 * 4096, 9 * 4096);
    writeFileSync(path, bytes);
    const lines = terminalLines();
    const createTdjsonTransport = vi.fn(() => new ScriptedTdlib());
    const { host } = await start({ dataDir: folder, adapters: { createTdjsonTransport } });

    const message = host.startupProblem;
    // Given a string, toMatch looks for it literally, so the dots and the bracket need no
    // escaping. The cause after the bracket is left open.
    expect(message).toMatch(`The library database ${path} is damaged (`);
    expect(lines.join("\n")).toContain(message);
    // The tab gets its text from this provider, so it has to match what the terminal shows.
    expect(host.container.read(startupProblemProvider).state).toEqual({ message });
    expect(host.locator.isRegistered(localStorageServiceKey)).toBe(false);
    expect(host.locator.isRegistered(tdlibClientServiceKey)).toBe(false);
    await host.stop();
    expect(createTdjsonTransport).not.toHaveBeenCalled();
    // Compared after the stop, so shutting down a blocked host is covered as well as starting it.
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(existsSync(join(folder, "qa_diagnostics", "x"))).toBe(false);
  });

  it("stops at a library of a newer format: says which, keeps the file byte-identical and starts nothing that writes", async () => {
    const folder = await stoppedHostFolder(3);
    const path = join(folder, DATABASE_NAME);
    const sqlite = new Database(path);
    // One above the highest format this code reads, whatever that is at the moment, so the test
    // needs no change when the schema moves on.
    sqlite.prepare(`UPDATE "schema_version" SET "version" = ?`).run(SCHEMA_VERSION + 1);
    // The connection is closed before the bytes are read, so the reference copy already holds the
    // changed version number.
    sqlite.close();
    const bytes = readFileSync(path);
    const lines = terminalLines();
    const createTdjsonTransport = vi.fn(() => new ScriptedTdlib());
    const { host } = await start({ dataDir: folder, adapters: { createTdjsonTransport } });

    expect(host.startupProblem).toBe(
      `The library database ${path} was written by a newer version of Zorva Music (format ${SCHEMA_VERSION + 1}; ` +
        `this version reads up to format ${SCHEMA_VERSION}). Start that version again; the library is kept as it is.`,
    );
    expect(lines.join("\n")).toContain(host.startupProblem);
    expect(host.locator.isRegistered(localStorageServiceKey)).toBe(false);
    await host.stop();
    expect(createTdjsonTransport).not.toHaveBeenCalled();
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it("on the blocked screen, writes a tab's flood of error reports as one line and one counted line", async () => {
    const folder = await stoppedHostFolder(0);
    writeFileSync(join(folder, DATABASE_NAME), "not a database at all");
    const lines = terminalLines();
    // Time stands still: every report below falls within the same second.
    const { host } = await startTestHost({
      viewsDir: "/nonexistent",
      dataDir: folder,
      adapters: { clock: new FakeClock() },
    });
    expect(host.startupProblem).not.toBeNull();
    const socket = new WebSocket(`ws://127.0.0.1:${host.uiPort}/bridge?token=${host.token}`, {
      origin: host.origin,
      perMessageDeflate: false,
    });
    // A refused handshake rejects and fails the test at once instead of leaving it waiting for an
    // open that never comes.
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    const report = { type: "report", kind: "uncaught", message: "boom", stack: null, library: null, context: null };
    // Of the 50 reports the first is written straight away and the other 49 are only counted,
    // which gives the two lines expected at the end.
    for (let i = 0; i < 50; i++) socket.send(JSON.stringify(report));
    // The answer to a frame sent last: every report before it has been handled.
    const answered = new Promise((resolve) => socket.once("message", resolve));
    // The provider does not exist, but the bridge answers all the same, and that answer is all the
    // test waits for. The listener is set before the send so the answer cannot be missed.
    socket.send(JSON.stringify({ type: "watch", id: 1, provider: "noSuchProvider" }));
    await answered;
    socket.close();
    // The clock never moves, so no second runs out to bring forth the counted line; the lines are
    // checked only once the host has stopped.
    await host.stop();
    expect(lines.filter((line) => line.startsWith("The tab reported an error"))).toEqual([
      "The tab reported an error: boom",
      "The tab reported an error: boom (49 times in the last second)",
    ]);
  });

  it("says which data folder cannot be written, and a failed theme write is reported as failed", async () => {
    const folder = await stoppedHostFolder(1);
    const readOnly = makeLimitedFolder("read-only");
    // A string in place of a folder is the reason why this machine cannot make one; the test then
    // ends early with a warning and counts as passed.
    if (typeof readOnly === "string") return void console.warn(`skipped: ${readOnly}`);
    cleanups.push(() => readOnly.remove());
    const lines = terminalLines();
    // Not through start(): nothing can be removed from a read-only folder, so only the host is stopped.
    const { host } = await startTestHost({ viewsDir: "/nonexistent", dataDir: readOnly.path, testerMode: false });
    // Registered after the folder's removal and so run before it: the host lets go of the folder
    // first.
    cleanups.push(() => host.stop());
    expect(host.startupProblem).toMatch(
      new RegExp(
        `^The data folder ${readOnly.path} cannot be written \\((it is on a read-only file system|permission denied)\\)\\.$`,
      ),
    );
    expect(lines.join("\n")).toContain(host.startupProblem);
    // The host runs on despite the problem, so a write can still be asked for. It has to reject
    // with the cause, so that the caller does not take the theme for saved.
    await expect(host.container.read(settingsProvider).setThemeMode("dark")).rejects.toThrow(
      /^The theme could not be saved \((it is on a read-only file system|permission denied)\)\.$/,
    );
    expect(folder).not.toBe(readOnly.path);
  });

  it("stops, resetting nothing, when the Secret Service that holds the key cannot be reached", async () => {
    const folder = await stoppedHostFolder(1);
    const vault = new MemoryKeyVault();
    // Writes the secure store directly, with its key held by the test vault, before any host on
    // this folder uses that vault.
    const store = new EncryptedFileStore({
      clock: systemClock,
      directory: folder,
      onReset: () => {},
      keyVault: vault.opener,
    });
    await store.write("tdlib_db_encryption_key", "k");
    const before = readFileSync(join(folder, secureStoreFileName));
    // From here on the vault cannot be reached, though the key in it still exists. The store must
    // therefore be left alone rather than treated as lost.
    vault.running = false;
    const { host } = await start({
      dataDir: folder,
      adapters: { secureStore: undefined, keyVault: vault.opener },
      testerMode: false,
    });
    expect(host.startupProblem).toMatch(
      /kept in the desktop Secret Service, which cannot be reached \(no session bus\)/,
    );
    expect(readFileSync(join(folder, secureStoreFileName)).equals(before)).toBe(true);
  });

  // A folder in the file's place stands for a file this user may not read (one written by another user).
  it.each([secureStoreFileName, secureStoreKeyFileName])(
    "stops, resetting nothing, when the secure store's %s cannot be read",
    async (unreadable) => {
      const folder = await stoppedHostFolder(1);
      // The other one of the two files: when the store cannot be read the key file is watched, and
      // the other way round.
      const kept = unreadable === secureStoreFileName ? secureStoreKeyFileName : secureStoreFileName;
      const before = readFileSync(join(folder, kept));
      rmSync(join(folder, unreadable));
      // Reading a folder as a file fails for every user, root included, whereas a file with its
      // permissions taken away would still open for root.
      mkdirSync(join(folder, unreadable));
      const lines = terminalLines();
      const { host } = await start({
        dataDir: folder,
        adapters: { secureStore: undefined, keyVault: null },
        testerMode: false,
      });
      expect(host.startupProblem).toBe(
        `The secure store's file ${unreadable} in the data folder cannot be read (a folder is in the way of the file). ` +
          "Make it readable for your user and start Zorva Music again; the secure store is kept as it is.",
      );
      expect(lines.join("\n")).toContain(host.startupProblem);
      expect(readFileSync(join(folder, kept)).equals(before)).toBe(true);
      expect(statSync(join(folder, unreadable)).isDirectory()).toBe(true);
      // Nothing was moved aside under an .unreadable- name. That step is for a store that was read
      // but could not be decrypted, as in the next test.
      expect(readdirSync(folder).filter((name) => name.includes(".unreadable-"))).toEqual([]);
    },
  );

  it("moves a damaged secure store aside and the login screen says the session had to be reset and why", async () => {
    const folder = await stoppedHostFolder(1);
    const path = join(folder, secureStoreFileName);
    const bytes = readFileSync(path);
    // Replaces the eight bytes 40 to 47 and keeps the length, so the file can still be read but
    // its content no longer decrypts.
    bytes.fill(0x41, 40, 48);
    writeFileSync(path, bytes);
    const { host } = await start({
      dataDir: folder,
      adapters: { secureStore: undefined, keyVault: null },
      testerMode: false,
    });
    // Unlike an unreadable file, a damaged one does not block the start: the host carries on with
    // a fresh store.
    expect(host.startupProblem).toBeNull();
    const aside = readdirSync(folder).filter((name) => name.startsWith(`${secureStoreFileName}.unreadable-`));
    expect(aside).toHaveLength(1);
    // The copy set aside holds the damaged bytes unchanged, so nothing of the old store is lost by
    // the reset.
    expect(readFileSync(join(folder, aside[0])).equals(bytes)).toBe(true);
    host.container.read(rootNavigatorProvider).replace({ name: "LoginScreen" });
    const login = host.container.read(loginScreenProvider);
    expect(login.state.sessionResetNotice).toMatch(
      /^The Telegram session had to be reset: the secure store could not be decrypted \(.+\); it was moved aside as secure_store\.json\.unreadable-/,
    );
  });
});
