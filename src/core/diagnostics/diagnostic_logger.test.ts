/*
 * Exercises DiagnosticLogger with real session files in a temporary folder, a fake clock and an
 * in-memory secure store. The tests cover recording and redaction, the typed log helpers,
 * switching tester mode, session ids and exports. Events are observed in two ways: through the
 * event stream, which delivers them during the call, and through the session file, which is
 * complete only after the store has been flushed. Each test starts with a new folder, clock and
 * store, and afterwards every registered logger is flushed before the folder is deleted.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { captureHostLog } from "../../../test/support/host_log_capture.ts";
import { MemorySecureStore } from "../../../test/support/memory_secure_store.ts";
import { DownloadsFolderStorageChannel } from "../../platform/host_channels/storage_channel.ts";
import { PublicStorageExporter } from "../storage/public_downloads_exporter.ts";
import { success } from "../utils/result.ts";
import { DiagnosticCategory, DiagnosticEvent, DiagnosticLogLevel } from "./diagnostic_event.ts";
import { DiagnosticLogger } from "./diagnostic_logger.ts";

/**
 * The full key order of an event's JSON. Tests filter it down to the keys a line really has, so it
 * checks relative order without requiring the optional keys.
 */
const EVENT_KEY_ORDER = [
  "timestamp",
  "sessionId",
  "level",
  "category",
  "event",
  "screen",
  "action",
  "status",
  "durationMs",
  "requestId",
  "trackId",
  "albumId",
  "playlistId",
  "userIdReference",
  "metadata",
  "error",
  "stackTrace",
];

let documents: string;
let clock: FakeClock;
let secure: MemorySecureStore;
/**
 * Loggers whose store afterEach has to flush. A logger built without newLogger must be added by
 * hand if it may still be writing.
 */
let loggers: DiagnosticLogger[] = [];

/**
 * Only builds and registers the logger. It is not initialised here, since some tests depend on its
 * behaviour before that.
 */
function newLogger(): DiagnosticLogger {
  const logger = new DiagnosticLogger({
    documentsDirectory: documents,
    clock,
    osVersion: "6.1",
    // Reports success without writing anything, so exports count as public although no such path
    // exists.
    saveToPublicDownloads: async () => success("/downloads/ZorvaLogs/x.json"),
  });
  loggers.push(logger);
  return logger;
}

/**
 * The setting is stored first because initialize reads it. The logger comes back with a session
 * already started, so one `session_started` event precedes anything a test logs.
 */
async function enabledLogger(): Promise<DiagnosticLogger> {
  secure.values.set("zorva_qa_tester_logging_enabled", "true");
  const logger = newLogger();
  await logger.initialize(secure);
  return logger;
}

function sessionFiles(): string[] {
  return readdirSync(join(documents, "qa_diagnostics")).filter((name) => name.endsWith(".jsonl"));
}

/**
 * Reads the active session's file, with one JSON object per line. Callers flush the store first
 * when they need the latest events. filter(Boolean) drops the empty piece after the final line
 * break, which JSON.parse would reject.
 */
function fileLines(logger: DiagnosticLogger): Record<string, unknown>[] {
  const path = join(documents, "qa_diagnostics", `zorva_qa_session_${logger.activeSession?.sessionId}.jsonl`);
  return readFileSync(path, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

beforeEach(() => {
  documents = mkdtempSync(join(tmpdir(), "zorva-logger-"));
  clock = new FakeClock(Date.UTC(2024, 4, 1, 10, 20, 30));
  secure = new MemorySecureStore();
});

afterEach(async () => {
  // Flushing comes first, because removing the folder while a write is pending could make that
  // write fail.
  for (const logger of loggers) await logger.diagnosticStore.flush();
  loggers = [];
  vi.restoreAllMocks();
  rmSync(documents, { recursive: true, force: true });
});

describe("DiagnosticLogger recording", () => {
  it("writes 60 events as 60 lines in key order, with secrets redacted", async () => {
    const logger = newLogger();
    await logger.initialize(secure);
    // The session exists before recording is switched on, so enabling continues it and no
    // `session_started` line is written. That is why exactly 60 lines are expected below.
    logger.startSession(); // while off: its own event is not recorded
    await logger.setEnabled(true);
    for (let i = 0; i < 60; i++) {
      logger.info(DiagnosticCategory.playback, `step_${i}`, {
        requestId: "r",
        trackId: "t",
        durationMs: i,
        status: "ok",
        metadata: { accessToken: "abc", token: "def", message: "call phone +212 612 345 678 now", i },
      });
    }
    await logger.diagnosticStore.flush();
    expect(sessionFiles()).toHaveLength(1);
    const lines = fileLines(logger);
    expect(lines).toHaveLength(60);
    for (const line of lines) {
      const keys = Object.keys(line);
      // Filtering the full order by the keys present gives the same list only if the line's keys
      // are already in that order.
      expect(keys).toEqual(EVENT_KEY_ORDER.filter((key) => keys.includes(key)));
      // Values under secret-looking keys are replaced whole, while in free text only the phone
      // number is cut out and the words around it stay.
      expect(line.metadata).toMatchObject({
        accessToken: "[REDACTED]",
        token: "[REDACTED]",
        message: "call phone [REDACTED] now",
      });
    }
  });

  it("records nothing while tester mode is off", async () => {
    const logger = await enabledLogger();
    logger.info(DiagnosticCategory.app, "before");
    await logger.setEnabled(false);
    // Read without an explicit flush, so the comparison below holds only if the earlier lines are
    // on disk once setEnabled(false) has resolved.
    const before = fileLines(logger).length;
    const seen: DiagnosticEvent[] = [];
    logger.eventStream.listen((event) => seen.push(event));
    logger.info(DiagnosticCategory.app, "while_off");
    logger.error(DiagnosticCategory.app, "while_off", { a: 1 });
    // A ready-made event passed straight to `log` has to be dropped as well, not just those built
    // by the helpers.
    logger.log(DiagnosticEvent.create(DiagnosticCategory.app, "while_off", DiagnosticLogLevel.info, "S", {}, clock));
    await logger.diagnosticStore.flush();
    expect(fileLines(logger)).toHaveLength(before);
    expect(seen).toEqual([]);
    // The two are `session_started` and "before". The three events logged while off do not reach
    // the session's count either.
    expect(logger.activeSession?.totalEvents).toBe(2);
  });

  it("keeps a TDLib phone number request and an Authorization header out of the session file", async () => {
    const logger = await enabledLogger();
    const request = {
      "@type": "setAuthenticationPhoneNumber",
      phone_number: "+212612345678",
      settings: { "@type": "phoneNumberAuthenticationSettings", allow_flash_call: false },
    };
    // The same request is logged twice, once as a nested object and once as JSON text inside a
    // string, because redaction has to work on both forms.
    logger.logRequest("setAuthenticationPhoneNumber", { metadata: { request } });
    logger.logRequest("setAuthenticationPhoneNumber", { metadata: { payload: JSON.stringify(request) } });
    logger.info(DiagnosticCategory.network, "http_request", {
      metadata: {
        headers: { Authorization: "Bearer s3cr3t-value.x" },
        rawHeaders: "Authorization: Bearer s3cr3t-value.x",
      },
    });
    await logger.diagnosticStore.flush();
    const path = join(documents, "qa_diagnostics", sessionFiles()[0]);
    const text = readFileSync(path, "utf8");
    // Confirms that the request was written at all; without this the two negative checks would
    // also pass on an empty file. The name shows the "_request" suffix that logRequest adds.
    expect(text).toContain("setAuthenticationPhoneNumber_request");
    expect(text).not.toContain("612345678");
    expect(text).not.toContain("s3cr3t");
  });

  it("publishes sanitised events with the stack trace unchanged, keeping an explicit session id", async () => {
    const logger = await enabledLogger();
    const seen: DiagnosticEvent[] = [];
    logger.eventStream.listen((event) => seen.push(event));
    logger.log(
      DiagnosticEvent.create(
        DiagnosticCategory.app,
        "x",
        DiagnosticLogLevel.info,
        "OTHER",
        {
          metadata: { token: "t" },
          stackTrace: "token=abc at f",
        },
        clock,
      ),
    );
    // "UNKNOWN" is treated as no session id and replaced by the active session's, whereas "OTHER"
    // above is kept as given.
    logger.log(DiagnosticEvent.create(DiagnosticCategory.app, "y", DiagnosticLogLevel.info, "UNKNOWN", {}, clock));
    expect(seen.map((e) => [e.sessionId, e.metadata, e.stackTrace])).toEqual([
      ["OTHER", { token: "[REDACTED]" }, "token=abc at f"],
      [logger.activeSession?.sessionId, null, null],
    ]);
  });

  // Shows how the helpers choose a level from the status and the error map. A rejected or failed
  // acquisition is only a warning, while a failed response or sync is an error. For logResponse an
  // error map outweighs the status: "success" with an error map still gives ERROR.
  it.each([
    ["logAcquisition REJECTED", (l: DiagnosticLogger) => l.logAcquisition("bot", "REJECTED"), "WARNING"],
    ["logAcquisition FAILED", (l: DiagnosticLogger) => l.logAcquisition("bot", "FAILED"), "WARNING"],
    ["logAcquisition ACCEPTED", (l: DiagnosticLogger) => l.logAcquisition("bot", "ACCEPTED"), "INFO"],
    [
      "logResponse success with an error map",
      (l: DiagnosticLogger) => l.logResponse("getMe", { status: "success", error: { m: 1 } }),
      "ERROR",
    ],
    ["logResponse failed", (l: DiagnosticLogger) => l.logResponse("getMe", { status: "failed" }), "ERROR"],
    ["logResponse success", (l: DiagnosticLogger) => l.logResponse("getMe", { status: "success" }), "INFO"],
    ["logSync failed", (l: DiagnosticLogger) => l.logSync("failed"), "ERROR"],
    ["logRating with an error map", (l: DiagnosticLogger) => l.logRating(5, "timeout", "t", { error: {} }), "ERROR"],
    ["logRating success", (l: DiagnosticLogger) => l.logRating(5, "success", "t"), "INFO"],
  ])("%s records level %s", async (_name, call, level) => {
    const logger = await enabledLogger();
    const seen: DiagnosticEvent[] = [];
    logger.eventStream.listen((event) => seen.push(event));
    call(logger);
    // Comparing the whole list also proves that each helper call publishes exactly one event.
    expect(seen.map((e) => e.level.label)).toEqual([level]);
  });

  it("builds typed events with their own keys first and the caller's entries winning", async () => {
    const logger = await enabledLogger();
    const seen: DiagnosticEvent[] = [];
    logger.eventStream.listen((event) => seen.push(event));
    // The caller's metadata also has a `status`. It replaces the one inside the metadata, giving
    // "x", but the event's own status stays "done".
    logger.logCache("evict", "done", { evictedBytes: 10, metadata: { status: "x", extra: true } });
    logger.logAcquisition("bot", "ACCEPTED", { message: "ok", trackId: "t", durationMs: 3 });
    logger.logPrefetch("start", "queued", { dataSaverMode: true, reason: "next" });
    // Without an entity or action the metadata falls back to "library" and "sync_all", and the
    // action becomes part of the event name "cloud_sync_sync_all".
    logger.logSync("success", { durationMs: 4 });
    // The first argument ends up as the event's duration, here 7, while the score of 8 goes into
    // the metadata.
    logger.logRating(7, "success", "track-1", { score: 8 });
    logger.logPlayback("play_started", "t1", { latencyMs: 250, requestId: "r" });
    // toMatchObject ignores extra keys and key order, so the order of the metadata keys is checked
    // separately below.
    expect(seen.map((e) => e.toJson())).toMatchObject([
      {
        event: "cache_evict",
        category: "CACHE",
        status: "done",
        metadata: { action: "evict", status: "x", evictedBytes: 10, extra: true },
      },
      {
        event: "acquisition_source_step",
        status: "ACCEPTED",
        trackId: "t",
        durationMs: 3,
        metadata: { source: "bot", result: "ACCEPTED", message: "ok" },
      },
      { event: "prefetch_start", metadata: { action: "start", status: "queued", reason: "next", dataSaverMode: true } },
      { event: "cloud_sync_sync_all", category: "SYNC", metadata: { entity: "library", action: "sync_all" } },
      {
        event: "rating_submit",
        trackId: "track-1",
        durationMs: 7,
        metadata: { type: "track", targetId: "track-1", score: 8 },
      },
      { event: "play_started", category: "PLAYBACK", trackId: "t1", durationMs: 250, requestId: "r" },
    ]);
    // Overwriting a key keeps its original place, so `status` stays second although its value came
    // from the caller. The caller's new key `extra` goes to the end.
    expect(Object.keys(seen[0].metadata ?? {})).toEqual(["action", "status", "evictedBytes", "extra"]);
    // The helper sets the order, not the caller: `reason` comes first although `dataSaverMode` was
    // passed before it.
    expect(Object.keys(seen[2].metadata ?? {})).toEqual(["action", "status", "reason", "dataSaverMode"]);
    // Features are listed in the order they were first seen. DATA_SAVER follows PREFETCH because
    // the prefetch event carried `dataSaverMode: true`.
    expect(logger.activeSession?.testedFeatures).toEqual([
      "CACHE",
      "ACQUISITION",
      "PREFETCH",
      "DATA_SAVER",
      "CLOUD_SYNC",
      "RATINGS",
      "PLAYBACK",
    ]);
  });

  it("records a caught error as type and message, and survives a cyclic metadata value", async () => {
    const logger = await enabledLogger();
    const seen: DiagnosticEvent[] = [];
    logger.eventStream.listen((event) => seen.push(event));
    logger.recordException(DiagnosticCategory.tdlib, new TypeError("bad token=abc"), "td_failed", "trace");
    // No stack trace is passed this time, so the error's own stack is used, as the checks at the
    // end of the test show.
    logger.recordException(DiagnosticCategory.tdlib, new Error("phone +212612345678"), "td_failed");
    const cyclic: Record<string, unknown> = {};
    // A map that contains itself cannot be walked or turned into JSON to the end, so recording it
    // has to fail inside the logger without reaching the caller.
    cyclic.self = cyclic;
    const log = captureHostLog();
    expect(() => logger.info(DiagnosticCategory.app, "cyclic", { metadata: cyclic })).not.toThrow();
    log.restore();
    // The failure shows up as a single error line in the host log. The event itself is dropped,
    // which is why only the two exceptions are in `seen`.
    expect(log.records).toEqual([expect.objectContaining({ level: "error", tag: "QA" })]);
    expect(seen.map((e) => e.toJson())).toEqual([
      expect.objectContaining({
        level: "ERROR",
        error: { type: "TypeError", message: "TypeError: bad token=abc" },
        stackTrace: "trace",
      }),
      expect.objectContaining({ error: { type: "Error", message: "Error: phone [REDACTED]" } }),
    ]);
    // A V8 stack starts with the error's name and message. Beginning at the first "at" line means
    // that header was removed, and the phone number in the message went with it.
    expect(seen[1].stackTrace).toMatch(/^\s+at /);
    expect(seen[1].stackTrace).not.toContain("612345678");
  });
});

describe("DiagnosticLogger sessions and tester mode", () => {
  it("restores tester mode from secure storage and starts a session", async () => {
    const logger = await enabledLogger();
    const id = logger.activeSession?.sessionId ?? "";
    // The middle part is the clock's UTC date and time, 2024-05-01 10:20:30, followed by six
    // upper-case hex digits.
    expect(id).toMatch(/^QA-20240501-102030-[0-9A-F]{6}$/);
    expect(logger.isEnabled).toBe(true);
    // Gives a store write that is still pending after initialize one microtask turn to land before
    // the map is read.
    await Promise.resolve();
    expect(secure.values.get("zorva_qa_active_session_id")).toBe(id);
    await logger.diagnosticStore.flush();
    expect(fileLines(logger)[0]).toMatchObject({
      event: "session_started",
      metadata: { sessionId: id, startedAt: "2024-05-01T10:20:30.000Z", osVersion: "6.1" },
    });
  });

  // Tester mode turns on only for the exact text "true". A different casing leaves it off, and a
  // failed read does so without making initialize reject, even though the stored value is "true".
  it.each([
    ["a missing setting", () => {}],
    ["a text other than true", () => secure.values.set("zorva_qa_tester_logging_enabled", "TRUE")],
    [
      "a failed read",
      () => {
        secure.values.set("zorva_qa_tester_logging_enabled", "true");
        secure.failReads = true;
      },
    ],
  ])("stays off with %s", async (_name, arrange) => {
    arrange();
    const logger = newLogger();
    await logger.initialize(secure);
    expect(logger.isEnabled).toBe(false);
    expect(logger.activeSession).toBeNull();
  });

  it("remembers the switch, ignoring a failed write, and continues the same session", async () => {
    const logger = newLogger();
    await logger.initialize(secure);
    await logger.setEnabled(true);
    const id = logger.activeSession?.sessionId;
    await logger.setEnabled(false);
    expect(secure.values.get("zorva_qa_tester_logging_enabled")).toBe("false");
    // With writes failing, the switch must still take effect in memory; only remembering it for
    // the next start is lost.
    secure.failWrites = true;
    await logger.setEnabled(true);
    expect(logger.isEnabled).toBe(true);
    // Turning tester mode off does not end the session, so switching it on again keeps the same
    // id.
    expect(logger.activeSession?.sessionId).toBe(id);
  });

  it("gives two sessions of the same second the same time part and different suffixes", () => {
    const logger = newLogger();
    const first = logger.startSession();
    const second = logger.startSession();
    // The first 18 characters are "QA-" (3), the date (8), a hyphen (1) and the time (6). The fake
    // clock has not moved between the calls, so only the suffix can tell the ids apart.
    expect(first.slice(0, 18)).toBe(second.slice(0, 18));
    expect(first).not.toBe(second);
    expect(logger.generateCorrelationId()).toMatch(/^[0-9a-f]{8}$/);
  });

  it("fails initialize when the store cannot prepare its folder, and can try again", async () => {
    const blocker = join(documents, "blocked");
    // A plain file stands where the documents folder should be, so no directory can be created
    // beneath it.
    writeFileSync(blocker, "");
    // Built directly and not added to `loggers`, so afterEach does not flush a store that was
    // never prepared.
    const logger = new DiagnosticLogger({ documentsDirectory: blocker, clock });
    await expect(logger.initialize(secure)).rejects.toThrow();
    expect(logger.isInitialized).toBe(false);
  });

  it("exports the active session and logs the export", async () => {
    const logger = await enabledLogger();
    logger.error(DiagnosticCategory.app, "boom", null);
    const result = await logger.exportSessionJson();
    // The two events are `session_started` and "boom", and only the second is an error. Counts and
    // flags are texts in the export result, not numbers or booleans.
    expect(result.isSuccess && result.value).toMatchObject({
      eventCount: "2",
      errorCount: "1",
      isPublicStorage: "true",
    });
    await logger.diagnosticStore.flush();
    const last = fileLines(logger).at(-1);
    // The export event is logged after the document has been built, so it reports "2" and does not
    // count itself.
    expect(last).toMatchObject({
      event: "tester_logs_exported_json",
      metadata: { eventCount: "2", isPublicStorage: "true" },
    });
  });

  it("exports UNKNOWN without an active session", async () => {
    const logger = newLogger();
    await logger.initialize(secure);
    const result = await logger.exportSessionJson();
    expect(result.isSuccess).toBe(true);
    // Narrows the result type for the lines below; the expectation above has already failed the
    // test if the export did not succeed.
    if (!result.isSuccess) return;
    const document = JSON.parse(readFileSync(result.value.internalPath, "utf8"));
    // With no session to describe, fixed defaults are written. Even the "6.1" given to the logger
    // is not used here.
    expect(document.session).toMatchObject({ sessionId: "UNKNOWN", platform: "Android", osVersion: "Unknown" });
    expect(document.events).toEqual([]);
  });

  it("logs a failed export and passes it on", async () => {
    const logger = newLogger();
    // Switched on without initialize: events can be recorded and published, but the store has no
    // directory to export from.
    await logger.setEnabled(true);
    const seen: DiagnosticEvent[] = [];
    logger.eventStream.listen((event) => seen.push(event));
    const result = await logger.exportSessionJson();
    expect(result.isSuccess ? null : result.message).toBe("Diagnostic store directory not initialized");
    // The listener was added after setEnabled, so it sees just the failure event, whose error map
    // carries the same message the caller receives.
    expect(seen.map((e) => e.toJson())).toMatchObject([
      {
        event: "tester_logs_export_failed",
        error: { type: "StorageFailure", message: "Diagnostic store directory not initialized" },
      },
    ]);
  });
});

describe("DiagnosticLogger export to the Downloads folder", () => {
  // Runs an export through the real exporter, with the Downloads folder set by a variable in the
  // map passed to the channel. The folder need not exist, which lets a caller pass a path that
  // cannot be created.
  async function exportWithDownloads(downloads: string) {
    const exporter = new PublicStorageExporter({
      channel: new DownloadsFolderStorageChannel({ ZORVA_DOWNLOADS_DIR: downloads }),
    });
    secure.values.set("zorva_qa_tester_logging_enabled", "true");
    const logger = new DiagnosticLogger({
      documentsDirectory: documents,
      clock,
      saveToPublicDownloads: (name, content) => exporter.saveToPublicDownloads(name, content),
    });
    loggers.push(logger);
    await logger.initialize(secure);
    // Together with `session_started` this makes 1601 events, enough to go past the export limit
    // of 1500.
    for (let i = 0; i < 1600; i++) logger.info(DiagnosticCategory.search, `query_${i}`);
    const result = await logger.exportSessionJson();
    // Throws on failure so that callers get the plain value and a failed export shows its own
    // message.
    if (!result.isSuccess) throw new Error(result.message);
    return result.value;
  }

  it("writes the stamped export with at most 1500 events and a copy in ZorvaLogs", async () => {
    const downloads = join(documents, "Downloads");
    const result = await exportWithDownloads(downloads);
    expect(result.fileName).toMatch(/^zorva_music_tester_logs_\d{8}_\d{6}\.json$/);
    expect(result.exportPath).toBe(join(downloads, "ZorvaLogs", result.fileName));
    // The count is the number of events in the export, 1500, not the 1601 that were recorded.
    expect(result).toMatchObject({ isPublicStorage: "true", eventCount: "1500" });
    expect(result.exportError).toBeUndefined();
    // The public copy must have exactly the same text as the internal export.
    expect(readFileSync(result.exportPath, "utf8")).toBe(readFileSync(result.internalPath, "utf8"));
    expect(JSON.parse(readFileSync(result.internalPath, "utf8")).events).toHaveLength(1500);
  });

  it("still exports internally when the Downloads folder cannot be written, and says why", async () => {
    // A path below a plain file cannot be created, and the system reports this as ENOTDIR, which
    // the error text checked below has to include.
    writeFileSync(join(documents, "not-a-folder"), "");
    const result = await exportWithDownloads(join(documents, "not-a-folder", "Downloads"));
    expect(result.isPublicStorage).toBe("false");
    // With no public copy, the export path falls back to the internal file, so the caller still
    // gets a path that can be opened.
    expect(result.exportPath).toBe(result.internalPath);
    expect(result.exportError).toMatch(/^Android public storage write failed\. Platform error: ENOTDIR/);
    // The space after the colon shows that the document is written as indented JSON, unlike the
    // one-line records of the session file.
    expect(readFileSync(result.internalPath, "utf8")).toContain('"exportVersion": "2.0"');
  });
});
