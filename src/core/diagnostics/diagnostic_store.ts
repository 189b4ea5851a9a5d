/*
 * Buffers diagnostic events in memory as JSON lines, writes them in batches to one file per
 * session, and reads them back for export. append fills the buffer; a timer, a full batch or an
 * error-level event then starts flush, which takes the waiting lines and hands them to write,
 * where the size cap is applied before the lines are appended. The running promise keeps writes
 * one at a time. Lines reach the disk only once initialize has made the folder and
 * setActiveSession has named a session; until then they wait in the buffer.
 */
import { existsSync } from "node:fs";
import { mkdir, open, readdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { writeFileAtomic } from "../../platform/private_files.ts";
import { StorageFailure } from "../errors/failures.ts";
import { hostLogger } from "../logger/app_logger.ts";
import { PublicStorageExporter } from "../storage/public_downloads_exporter.ts";
import type { Clock, TimerHandle } from "../utils/clock.ts";
import { errorText } from "../utils/error_text.ts";
import { failure, type Result, success } from "../utils/result.ts";
import { DiagnosticEvent } from "./diagnostic_event.ts";
import type { DiagnosticSession } from "./diagnostic_session.ts";
import { localDateTimeStamp } from "./local_date_time_text.ts";

const hostLog = hostLogger("QA-STORE");

/**
 * A session file is trimmed when its size plus the next batch would reach this. The trim budget
 * below is half of it, so a trimmed file has room for many batches before it must be rewritten
 * again.
 */
export const SESSION_FILE_LIMIT_BYTES = 3145728;
/**
 * Compared with UTF-8 byte counts, line endings included, both for the waiting buffer and for what
 * a trim keeps.
 */
export const TRIM_BUDGET_CHARACTERS = 1572864;
const KEPT_SESSIONS = 3;
const FLUSH_PERIOD_MS = 2000;
const FLUSH_THRESHOLD = 50;
const EXPORT_EVENT_LIMIT = 1500;
/**
 * sessionPath builds file names from this prefix and suffix, and getAllSessionIds strips them to
 * get the id back, so a change here makes existing session files unreachable by their id.
 */
const SESSION_PREFIX = "zorva_qa_session_";
const SESSION_SUFFIX = ".jsonl";
const SUMMARY_PREFIX = "zorva_qa_summary_";

/** What `exportSessionJson` reports; every value is a text. */
export type DiagnosticExportResult = Readonly<Record<string, string>>;

/** The public copy of an export; the diagnostic logger hands in the process-wide exporter. */
export type PublicDownloadsSaver = (fileName: string, content: string) => Promise<Result<string>>;

export interface DiagnosticStoreOptions {
  readonly documentsDirectory: string;
  readonly clock: Clock;
  readonly saveToPublicDownloads?: PublicDownloadsSaver;
}

/**
 * Tester-mode events on disk: one JSON-lines file per session in "qa_diagnostics", written in batches,
 * bounded in size, with only the newest sessions kept across starts.
 */
export class DiagnosticStore {
  private readonly documentsDirectory: string;
  private readonly clock: Clock;
  private readonly saveToPublicDownloads: PublicDownloadsSaver;
  private folder: string | null = null;
  /** Events waiting for the next write, as their lines; never more than the trim budget in all. */
  private buffer: string[] = [];
  /**
   * Kept equal to the sum of lineBytes over the buffer, so every push, shift or emptying of the
   * buffer has to adjust it too.
   */
  private bufferBytes = 0;
  private timer: TimerHandle | null = null;
  private running: Promise<void> | null = null;
  private activeSessionId: string | null = null;
  private currentFileSize = 0;

  constructor(options: DiagnosticStoreOptions) {
    this.documentsDirectory = options.documentsDirectory;
    this.clock = options.clock;
    this.saveToPublicDownloads =
      options.saveToPublicDownloads ?? ((name, content) => PublicStorageExporter.saveToPublicDownloads(name, content));
  }

  get directory(): string | null {
    return this.folder;
  }

  /** Bytes of the lines waiting for the next write. */
  get pendingBytes(): number {
    return this.bufferBytes;
  }

  /** Bytes of the active session's file as last written. */
  get activeFileSize(): number {
    return this.currentFileSize;
  }

  /**
   * The folder field is set only after mkdir succeeds, so a failed start leaves flush and the
   * readers with their "no folder" answers. Calling this again cancels the earlier timer before
   * starting a new one, which keeps a single periodic flush.
   */
  async initialize(): Promise<void> {
    const folder = `${this.documentsDirectory}/qa_diagnostics`;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    this.folder = folder;
    this.timer?.cancel();
    this.timer = this.clock.setInterval(() => this.startFlush(), FLUSH_PERIOD_MS);
    try {
      // A ".tmp" file is what enforceSizeCap leaves when it stops between writing the trimmed copy
      // and renaming it.
      for (const name of await readdir(folder)) {
        if (name.endsWith(".tmp")) await unlink(`${folder}/${name}`);
      }
    } catch {
      // Leftover replacement files are harmless; the next start tries again.
    }
    await this.prune();
  }

  setActiveSession(sessionId: string): void {
    if (sessionId === this.activeSessionId) return;
    // With no write in progress, flush runs synchronously up to the point where it has taken the
    // buffer and the old id, which is why this call stands before the new id is assigned.
    if (this.buffer.length > 0 && this.activeSessionId !== null) this.startFlush();
    this.activeSessionId = sessionId;
    this.currentFileSize = 0;
  }

  append(event: DiagnosticEvent): void {
    const line = JSON.stringify(event.toJson());
    this.buffer.push(line);
    this.bufferBytes += lineBytes(line);
    // A burst faster than the disk: the oldest waiting lines go, as the size cap would drop them anyway.
    while (this.bufferBytes > TRIM_BUDGET_CHARACTERS && this.buffer.length > 1) {
      this.bufferBytes -= lineBytes(this.buffer.shift() ?? "");
    }
    // Other events wait for the timer, at most about two seconds when the disk keeps up. An error
    // is written at once so that it is on disk if the process ends soon after.
    if (event.level.isErrorOrWorse || this.buffer.length >= FLUSH_THRESHOLD) this.startFlush();
  }

  async flush(): Promise<void> {
    // A loop and not a single check: when several callers wait for the same write, the first to
    // wake starts the next one, and the others must then wait again.
    while (this.running !== null) await this.running;
    if (this.buffer.length === 0 || this.folder === null || this.activeSessionId === null) return;
    const folder = this.folder;
    const sessionId = this.activeSessionId;
    // The buffer is swapped for a new array before the first wait of the write, so events appended
    // meanwhile collect for the next batch and are neither lost nor written twice.
    const lines = this.buffer;
    this.buffer = [];
    this.bufferBytes = 0;
    const run = this.write(folder, sessionId, lines);
    this.running = run;
    try {
      await run;
    } finally {
      this.running = null;
    }
  }

  /**
   * Exports end in ".json" and trimmed copies in ".tmp", so the suffix test leaves both out. The
   * ids come back in descending text order, and prune relies on that order to decide which
   * sessions stay.
   */
  async getAllSessionIds(): Promise<string[]> {
    if (this.folder === null || !existsSync(this.folder)) return [];
    const ids: string[] = [];
    for (const name of await readdir(this.folder)) {
      if (name.endsWith(SESSION_SUFFIX)) ids.push(name.replace(SESSION_PREFIX, "").replace(SESSION_SUFFIX, ""));
    }
    return ids.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  }

  /**
   * Flushing first lets the result include events still in the buffer. A missing file gives an
   * empty list, and a line that cannot be decoded is skipped without losing the others.
   */
  async readSessionEvents(sessionId: string): Promise<DiagnosticEvent[]> {
    await this.flush();
    if (this.folder === null) return [];
    const path = this.sessionPath(this.folder, sessionId);
    const events: DiagnosticEvent[] = [];
    try {
      if (!existsSync(path)) return [];
      for (const line of splitLines(await readFile(path, "utf8"))) {
        if (line.trim() === "") continue;
        const event = decodeEvent(line, this.clock);
        if (event !== null) events.push(event);
      }
    } catch (error) {
      hostLog.error(`Error reading session file: ${error}`);
    }
    return events;
  }

  /**
   * A failure up to and including the internal copy makes the whole export a failure. Once that
   * copy exists, a failed public copy is only reported through isPublicStorage and exportError,
   * and exportPath falls back to the internal path.
   */
  async exportSessionJson(sessionId: string, session: DiagnosticSession): Promise<Result<DiagnosticExportResult>> {
    let fileName: string;
    let internalPath: string;
    let text: string;
    let eventCount: number;
    try {
      await this.flush();
      if (this.folder === null) return failure(new StorageFailure("Diagnostic store directory not initialized"));
      // The negative start keeps the newest events: of 1600 the first 100 are dropped, while a
      // session of 20 is exported whole. eventCount is taken after this cut, whereas errorCount
      // comes from the session's own total.
      const events = (await this.readSessionEvents(sessionId)).slice(-EXPORT_EVENT_LIMIT);
      eventCount = events.length;
      fileName = `zorva_music_tester_logs_${localDateTimeStamp(this.clock.now())}.json`;
      const document = {
        exportVersion: "2.0",
        exportedAt: new Date(this.clock.now()).toISOString(),
        session: session.toJson(),
        events: events.map((event) => event.toJson()),
      };
      text = JSON.stringify(document, null, 2);
      internalPath = `${this.folder}/${fileName}`;
      // A full disk must leave an earlier export of the same name whole, not half of this one.
      await writeFileAtomic(internalPath, text);
    } catch (error) {
      return failure(new StorageFailure(errorText(error)));
    }
    const publicCopy = await this.saveToPublicDownloads(fileName, text);
    const result: Record<string, string> = {
      exportPath: publicCopy.isSuccess ? publicCopy.value : internalPath,
      fileName,
      internalPath,
      eventCount: String(eventCount),
      errorCount: String(session.totalErrors),
      isPublicStorage: String(publicCopy.isSuccess),
    };
    if (!publicCopy.isSuccess) result.exportError = publicCopy.message || "Failed to write to public storage";
    return success(result);
  }

  /**
   * For callers that cannot wait, such as the timer and append; the catch keeps a rejected flush
   * from becoming an unhandled rejection.
   */
  private startFlush(): void {
    this.flush().catch((error: unknown) => hostLog.error(`Error writing diagnostic events: ${error}`));
  }

  /**
   * Errors are logged here and not thrown, so flush resolves even when a batch could not be
   * written. Making the folder again lets writing go on after the folder was removed while
   * running.
   */
  private async write(folder: string, sessionId: string, lines: readonly string[]): Promise<void> {
    try {
      const incomingSize = lines.reduce((sum, line) => sum + lineBytes(line), 0);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const path = this.sessionPath(folder, sessionId);
      // Must come before the file is opened, because trimming replaces the file by a rename and a
      // handle opened earlier would still point to the old one.
      await this.enforceSizeCap(path, incomingSize);
      const handle = await open(path, "a", 0o600);
      try {
        await handle.write(lines.map((line) => `${line}\n`).join(""), null, "utf8");
      } finally {
        await handle.close();
      }
      this.currentFileSize = (await stat(path)).size;
    } catch (error) {
      hostLog.error(`Error writing diagnostic events: ${error}`);
    }
  }

  private async enforceSizeCap(path: string, incomingSize: number): Promise<void> {
    try {
      if (!existsSync(path)) return;
      const length = (await stat(path)).size;
      // A file of 3,000,000 bytes with a batch of 200,000 would reach 3,200,000, over 3,145,728,
      // so it is trimmed to at most 1,572,864 bytes of its newest lines.
      if (length + incomingSize < SESSION_FILE_LIMIT_BYTES) {
        this.currentFileSize = length;
        return;
      }
      const lines = splitLines(await readFile(path, "utf8"));
      if (lines.length === 0) return;
      // What stays leaves room for the batch, so the file ends under the cap.
      const budget = Math.min(TRIM_BUDGET_CHARACTERS, SESSION_FILE_LIMIT_BYTES - incomingSize - 1);
      const kept: string[] = [];
      let total = 0;
      // Walks from the newest line back and stops at the first that does not fit, so what stays is
      // an unbroken tail. With a budget of 100 and sizes 40, 50 and 30 from the end, the totals
      // are 40, 90 and 120, and two lines stay.
      for (let i = lines.length - 1; i >= 0; i--) {
        const line = lines[i];
        if (line.trim() === "") continue;
        total += lineBytes(line);
        // The newest line always stays, even when it alone is over budget.
        if (total > budget && kept.length > 0) break;
        kept.push(line);
      }
      kept.reverse();
      // Writing beside the file and renaming keeps the full original in place if the write fails.
      const temporary = `${path}.tmp`;
      await writeFile(temporary, kept.map((line) => `${line}\n`).join(""), { encoding: "utf8", mode: 0o600 });
      await rename(temporary, path);
      this.currentFileSize = (await stat(path)).size;
      hostLog.debug(
        `Bounded session file rolled for ${path}: preserved ${kept.length} lines, new size: ${this.currentFileSize} bytes.`,
      );
    } catch (error) {
      hostLog.error(`Error enforcing session rolling size cap: ${error}`);
    }
  }

  private async prune(): Promise<void> {
    const folder = this.folder;
    if (folder === null) return;
    try {
      const ids = await this.getAllSessionIds();
      // With five sessions the last two ids in the descending list lose their files. One failed
      // delete ends the pass.
      for (const id of ids.slice(KEPT_SESSIONS)) {
        for (const name of [`${SESSION_PREFIX}${id}${SESSION_SUFFIX}`, `${SUMMARY_PREFIX}${id}.txt`]) {
          const path = `${folder}/${name}`;
          if (existsSync(path)) await unlink(path);
        }
      }
    } catch {
      // Pruning is housekeeping; the next start tries again.
    }
  }

  private sessionPath(folder: string, sessionId: string): string {
    return `${folder}/${SESSION_PREFIX}${sessionId}${SESSION_SUFFIX}`;
  }
}

/**
 * The extra byte is the "\n" that write and enforceSizeCap put after each line: "é" counts 2 + 1 =
 * 3.
 */
function lineBytes(line: string): number {
  return Buffer.byteLength(line, "utf8") + 1;
}

/** Lines as a line reader gives them: "\n" or "\r\n" ends a line, and a final line ending adds no empty line. */
function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/**
 * Returns null for broken JSON, for arrays and plain values, and for an object that fromJson
 * rejects by throwing, so one damaged line costs only itself.
 */
function decodeEvent(line: string, clock: Clock): DiagnosticEvent | null {
  try {
    const json: unknown = JSON.parse(line);
    if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
    return DiagnosticEvent.fromJson(json as Record<string, unknown>, clock);
  } catch {
    return null;
  }
}
