/*
 * Runs DiagnosticStore against real temporary folders with a fake clock, so timers and file names
 * are under the tests' control while the disk work is genuine. The cases follow an event's path:
 * waiting in memory, being written to its session's file, being trimmed at the size cap, being
 * read back and being exported. Each test gets its own folder and clock, and each store made
 * through newStore is flushed before that folder goes.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../test/support/fake_clock.ts";
import { fillLeaving, makeLimitedFolder } from "../../../test/support/limited_folders.ts";
import { StorageFailure } from "../errors/failures.ts";
import { failure, success } from "../utils/result.ts";
import { DiagnosticCategory, DiagnosticEvent, DiagnosticLogLevel } from "./diagnostic_event.ts";
import { DiagnosticSession } from "./diagnostic_session.ts";
import { DiagnosticStore, SESSION_FILE_LIMIT_BYTES, TRIM_BUDGET_CHARACTERS } from "./diagnostic_store.ts";

/**
 * Read when a store or path is made, not when the tests are declared, so a test can point it at
 * another folder for a while.
 */
let documents: string;
let clock: FakeClock;
const folder = () => join(documents, "qa_diagnostics");
const sessionFile = (id: string) => join(folder(), `zorva_qa_session_${id}.jsonl`);
/**
 * Lines end with a newline, so the split leaves an empty last piece; the filter drops it and the
 * lengths count events.
 */
const lines = (path: string) => readFileSync(path, "utf8").split("\n").filter(Boolean);

/**
 * Takes its time from the current clock, which beforeEach sets, so it can't be called while the
 * tests are being declared.
 */
function event(n: number, level = DiagnosticLogLevel.info): DiagnosticEvent {
  return DiagnosticEvent.create(DiagnosticCategory.app, `event_${n}`, level, "S", {}, clock);
}

let stores: DiagnosticStore[] = [];

/**
 * The default saver reports success without writing anything; tests that care about the public
 * copy pass their own.
 */
function newStore(saveToPublicDownloads = vi.fn(async () => success("/downloads/ZorvaLogs/x.json"))) {
  const store = new DiagnosticStore({ documentsDirectory: documents, clock, saveToPublicDownloads });
  stores.push(store);
  return store;
}

beforeEach(() => {
  documents = mkdtempSync(join(tmpdir(), "zorva-store-"));
  clock = new FakeClock();
});

afterEach(async () => {
  // Flushed before the folder is removed, so that lines still waiting are not written into a
  // folder that has gone.
  for (const store of stores) await store.flush();
  stores = [];
  vi.restoreAllMocks();
  rmSync(documents, { recursive: true, force: true });
});

describe("DiagnosticStore batching", () => {
  it("keeps 49 info events for the timer and writes them after 2 seconds", async () => {
    const store = newStore();
    await store.initialize();
    store.setActiveSession("S");
    for (let i = 0; i < 49; i++) store.append(event(i));
    // A write takes the waiting lines at once: they are all still waiting, and nothing is on disk.
    expect(store.pendingBytes).toBeGreaterThan(0);
    // Lets promise steps already queued run, so a write wrongly started by the 49 appends would
    // have taken the waiting lines by now.
    await flushMicrotasks();
    expect([existsSync(sessionFile("S")), store.pendingBytes > 0]).toEqual([false, true]);
    await clock.advance(2000);
    // The fake clock fires the timer, but the file write takes real time, so the result is polled
    // for.
    await vi.waitFor(() => expect(lines(sessionFile("S"))).toHaveLength(49));
  });

  // One error or critical event is enough on its own, where info events need a batch of 50. The
  // clock is not advanced here, so the 2 second timer can't be what writes them.
  it.each([
    ["the 50th event", () => Array.from({ length: 50 }, (_, i) => event(i))],
    ["an error event", () => [event(0, DiagnosticLogLevel.error)]],
    ["a critical event", () => [event(0, DiagnosticLogLevel.critical)]],
  ])("writes at once on %s", async (_name, made) => {
    // Made in the test, on its own clock.
    const events = made();
    const store = newStore();
    await store.initialize();
    store.setActiveSession("S");
    for (const e of events) store.append(e);
    await vi.waitFor(() => expect(lines(sessionFile("S"))).toHaveLength(events.length));
  });

  // Each append starts a flush that is not awaited, so 20 of them overlap. The exact list shows
  // that no event is lost, doubled or overtaken by a later one.
  it("writes one flush at a time and keeps the order of events", async () => {
    const store = newStore();
    await store.initialize();
    store.setActiveSession("S");
    const flushes: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      store.append(event(i));
      flushes.push(store.flush());
    }
    await Promise.all(flushes);
    expect(lines(sessionFile("S")).map((l) => JSON.parse(l).event)).toEqual(
      Array.from({ length: 20 }, (_, i) => `event_${i}`),
    );
  });

  it("holds events until initialised", async () => {
    const store = newStore();
    store.setActiveSession("S");
    store.append(event(0));
    // This early flush must neither create the folder nor drop the event, which has to turn up
    // after initialize.
    await store.flush();
    expect(existsSync(folder())).toBe(false);
    await store.initialize();
    await store.flush();
    expect(lines(sessionFile("S"))).toHaveLength(1);
  });

  it("writes the old session's buffer to its own file when the session switches", async () => {
    const store = newStore();
    await store.initialize();
    store.setActiveSession("A");
    store.append(event(1));
    // event_1 is still waiting at the switch. It must land in A's file although the flush comes
    // when B is active.
    store.setActiveSession("B");
    store.append(event(2));
    await store.flush();
    expect(lines(sessionFile("A")).map((l) => JSON.parse(l).event)).toEqual(["event_1"]);
    expect(lines(sessionFile("B")).map((l) => JSON.parse(l).event)).toEqual(["event_2"]);
  });
});

describe("DiagnosticStore size cap", () => {
  // Size of the written line with its newline. The text is ASCII, so characters equal bytes, and
  // the clock stands still, so a later event(99) has the same length.
  const batchSize = () => JSON.stringify(event(99).toJson()).length + 1;
  // Builds exactly the given number of bytes: whole lines of x, then one line of y for the rest.
  // 2,500 bytes give two x lines of 1,000 and a y line of 499 plus its newline. The size must not
  // be a multiple of lineLength, or repeat gets -1 and throws.
  const filler = (bytes: number, lineLength = 1000) => {
    const line = `${"x".repeat(lineLength - 1)}\n`;
    const whole = line.repeat(Math.floor(bytes / lineLength));
    return whole + "y".repeat(bytes - whole.length - 1) + "\n";
  };

  it.each([
    ["reaches the limit", 0, true],
    ["stays one byte under", -1, false],
  ])("trims when the file plus the batch %s", async (_name, offset, trimmed) => {
    const store = newStore();
    await store.initialize();
    store.setActiveSession("S");
    // With offset 0 the old content plus the batch is exactly the limit, which already trims; with
    // -1 it is one byte below and the file just grows.
    const existing = SESSION_FILE_LIMIT_BYTES - batchSize() + offset;
    writeFileSync(sessionFile("S"), filler(existing));
    store.append(event(99));
    await store.flush();
    const text = readFileSync(sessionFile("S"), "utf8");
    const kept = text.split("\n").filter(Boolean);
    expect(JSON.parse(kept.at(-1) ?? "").event).toBe("event_99");
    if (trimmed) {
      expect(text.length - batchSize()).toBeLessThanOrEqual(TRIM_BUDGET_CHARACTERS);
      // Trimming drops whole lines of 1,000, so what is kept lies less than one line under the
      // budget; a larger gap would mean that a line which still fitted was thrown away.
      expect(text.length - batchSize()).toBeGreaterThan(TRIM_BUDGET_CHARACTERS - 1000);
      // The y line is the last of the old content, so finding it just before the new event shows
      // that the oldest lines went first.
      expect(kept.at(-2)).toMatch(/^y+$/);
    } else {
      expect(text.length).toBe(existing + batchSize());
    }
    expect(readdirSync(folder()).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  // The old line alone is over the cap, so no trimming to whole lines can fit it. It has to stay
  // intact beside the new event instead of leaving the file without its history.
  it("keeps a single huge line", async () => {
    const store = newStore();
    await store.initialize();
    store.setActiveSession("S");
    writeFileSync(sessionFile("S"), `${"z".repeat(SESSION_FILE_LIMIT_BYTES)}\n`);
    store.append(event(1));
    await store.flush();
    const kept = lines(sessionFile("S"));
    expect(kept).toHaveLength(2);
    expect(kept[0]).toHaveLength(SESSION_FILE_LIMIT_BYTES);
  });
});

describe("DiagnosticStore under a burst", () => {
  // About 95 MB in total arrives faster than it can be written, so the store has to bound both its
  // memory and its file.
  it("keeps the session file under its cap and the waiting lines bounded when 5,000 reports of 19 KB arrive at once", async () => {
    const store = newStore();
    await store.initialize();
    store.setActiveSession("S");
    let mostPending = 0;
    for (let i = 0; i < 5000; i++) {
      const report = DiagnosticEvent.create(
        DiagnosticCategory.app,
        `report_${i}`,
        DiagnosticLogLevel.info,
        "S",
        { metadata: { detail: "r".repeat(19_000) } },
        clock,
      );
      store.append(report);
      // Sampled after each append, as the peak between two writes is what matters, not the amount
      // left at the end.
      mostPending = Math.max(mostPending, store.pendingBytes);
      // Gives the store's queued promise steps a turn now and then; without it the loop would hold
      // the thread throughout.
      if (i % 500 === 0) await flushMicrotasks();
    }
    await store.flush();
    expect(mostPending).toBeLessThanOrEqual(TRIM_BUDGET_CHARACTERS);
    const text = readFileSync(sessionFile("S"), "utf8");
    expect(Buffer.byteLength(text)).toBeLessThan(SESSION_FILE_LIMIT_BYTES);
    // Whatever is dropped to stay within bounds, the newest report has to survive.
    expect(JSON.parse(lines(sessionFile("S")).at(-1) ?? "").event).toBe("report_4999");
  });
});

describe("DiagnosticStore sessions on disk", () => {
  // The files are written at nearly the same moment, so the date in the id tells which session is
  // newest. Of five, those of 3, 4 and 5 January stay, and getAllSessionIds lists them newest
  // first.
  it("prunes to the newest three sessions with their summaries, removes .tmp files and keeps exports", async () => {
    mkdirSync(folder(), { recursive: true });
    const ids = ["QA-20240101-000000-AAAAAA", "QA-20240102-000000-AAAAAA", "QA-20240103-000000-AAAAAA"];
    const all = [...ids, "QA-20240104-000000-AAAAAA", "QA-20240105-000000-AAAAAA"];
    for (const id of all) {
      writeFileSync(sessionFile(id), "");
      writeFileSync(join(folder(), `zorva_qa_summary_${id}.txt`), "");
    }
    writeFileSync(join(folder(), "zorva_music_tester_logs_20240101_000000.json"), "{}");
    writeFileSync(join(folder(), `zorva_qa_session_${ids[0]}.jsonl.tmp`), "");
    const store = newStore();
    await store.initialize();
    expect(await store.getAllSessionIds()).toEqual(all.slice(2).reverse());
    expect(readdirSync(folder()).sort()).toEqual(
      [
        ...all.slice(2).flatMap((id) => [`zorva_qa_session_${id}.jsonl`, `zorva_qa_summary_${id}.txt`]),
        "zorva_music_tester_logs_20240101_000000.json",
      ].sort(),
    );
  });

  it("skips blank, corrupt and unreadable lines", async () => {
    const store = newStore();
    await store.initialize();
    // Six lines, of which two are events. The others are blank, broken JSON, valid JSON that is no
    // object, and an object whose event is a number; none of them may stop the reading of the line
    // after it.
    writeFileSync(
      sessionFile("S"),
      [
        JSON.stringify(event(1).toJson()),
        "",
        "{not json",
        "[1]",
        '{"event": 5}',
        JSON.stringify(event(2).toJson()),
      ].join("\n"),
    );
    expect((await store.readSessionEvents("S")).map((e) => e.event)).toEqual(["event_1", "event_2"]);
  });
});

describe("DiagnosticStore export", () => {
  it("exports the newest 1500 events with the session record", async () => {
    const saver = vi.fn(async () => success("/home/u/Downloads/ZorvaLogs/f.json"));
    const store = newStore(saver);
    await store.initialize();
    store.setActiveSession("S");
    // No flush follows, so the export itself has to take in lines that are still waiting. Of
    // events 0 to 1999 the newest 1,500 begin at event_500.
    for (let i = 0; i < 2000; i++) store.append(event(i));
    // This session has recorded nothing, so the eventCount of 1500 can only come from the exported
    // events, not from its own totals.
    const session = new DiagnosticSession("S", clock.now());
    const result = await store.exportSessionJson("S", session);
    expect(result.isSuccess).toBe(true);
    // For the type checker, which needs it to allow result.value; a failure has already stopped
    // the test above.
    if (!result.isSuccess) return;
    const { fileName, internalPath } = result.value;
    expect(fileName).toMatch(/^zorva_music_tester_logs_\d{8}_\d{6}\.json$/);
    // Counts and the storage flag are expected as strings, not as numbers and a boolean.
    expect(result.value).toEqual({
      exportPath: "/home/u/Downloads/ZorvaLogs/f.json",
      fileName,
      internalPath: join(folder(), fileName),
      eventCount: "1500",
      errorCount: "0",
      isPublicStorage: "true",
    });
    const text = readFileSync(internalPath, "utf8");
    const document = JSON.parse(text);
    expect(Object.keys(document)).toEqual(["exportVersion", "exportedAt", "session", "events"]);
    expect(document.exportVersion).toBe("2.0");
    expect(document.events).toHaveLength(1500);
    expect(document.events[0].event).toBe("event_500");
    expect(text).toContain('\n  "session": {');
    expect(saver).toHaveBeenCalledWith(fileName, text);
  });

  // The internal file is already written by then, so the export still succeeds and carries the
  // saver's message in exportError.
  it("falls back to the internal path when the public copy fails", async () => {
    const store = newStore(vi.fn(async () => failure<string>(new StorageFailure("disk full"))));
    await store.initialize();
    const result = await store.exportSessionJson("S", new DiagnosticSession("S", 0));
    expect(result.isSuccess && result.value).toMatchObject({
      isPublicStorage: "false",
      exportError: "disk full",
      eventCount: "0",
    });
    if (result.isSuccess) expect(result.value.exportPath).toBe(result.value.internalPath);
  });

  it("keeps an earlier export of the same name whole when the disk fills during the next", async (context) => {
    const full = makeLimitedFolder("full");
    // A string in place of a folder is the reason why none could be made here, and becomes the
    // skip message.
    if (typeof full === "string") return context.skip(full);
    const kept = documents;
    try {
      documents = full.path;
      const store = newStore();
      await store.initialize();
      store.setActiveSession("S");
      const first = await store.exportSessionJson("S", new DiagnosticSession("S", 0));
      if (!first.isSuccess) throw new Error(first.message);
      const earlier = readFileSync(first.value.internalPath, "utf8");
      // Makes the second export much larger than the first. The clock has not moved, so both get
      // the same file name and the second would replace the first.
      for (let i = 0; i < 300; i++) store.append(event(i));
      await store.flush();
      fillLeaving(full, 16 * 1024);
      const second = await store.exportSessionJson("S", new DiagnosticSession("S", 0));
      expect(second.isSuccess ? "stored" : second.message).toMatch(/ENOSPC/);
      // The failed write must leave the earlier file as it was, with neither a partial export nor
      // a .tmp file beside it.
      expect(readFileSync(first.value.internalPath, "utf8")).toBe(earlier);
      expect(readdirSync(folder()).filter((name) => name.endsWith(".json"))).toEqual([first.value.fileName]);
      expect(readdirSync(folder()).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    } finally {
      // Flushed while the limited folder still exists. The list is then emptied so that afterEach
      // does not flush these stores again after the folder is removed, and documents is restored
      // so that afterEach deletes the usual one.
      for (const store of stores) await store.flush();
      stores = [];
      documents = kept;
      full.remove();
    }
  });

  // The caller gets a failure result to show, not a thrown error.
  it("fails before initialisation", async () => {
    const result = await newStore().exportSessionJson("S", new DiagnosticSession("S", 0));
    expect(result.isSuccess ? null : result.message).toBe("Diagnostic store directory not initialized");
  });
});
