import { type FileHandle, open, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { hostLogger } from "../logger/app_logger.ts";
import type { Clock } from "../utils/clock.ts";
import type { TdObject } from "./td_object.ts";
import type { TdlibClientService } from "./tdlib_client_service.ts";
import { readTdFile, readTdUpdate, type TdFile } from "./tdlib_objects.ts";

const log = hostLogger("PROGRESSIVE");
export const CHUNK_BYTES = 65536;
const FIRST_BYTES = 32768;
const STARTUP_POLLS = 120;
const STARTUP_POLL_MS = 25;
const EMPTY_READ_WAIT_MS = 30;
const UPDATE_WAIT_MS = 150;
// A download that makes no progress for this long is given up; the player may ask again with a range. A download
// that grows counts as progress even while nothing is sent: a seek far ahead waits for TDLib to reach it.
export const STALL_LIMIT_MS = 120_000;

export interface ProgressiveStreamRequest {
  readonly path: string;
  readonly fileId: number;
  readonly start: number;
  /** 0 when unknown. */
  readonly knownSize: number;
  /** The last byte to send (inclusive) when the size is known. */
  readonly end: number | null;
  readonly initialDownloadedPrefix: number;
}

export interface ProgressiveStreamDeps {
  readonly tdlib: TdlibClientService;
  readonly clock: Clock;
}

async function lengthAt(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** How a stream ended: given up on a download that stopped growing (with the bytes TDLib had then), or not. */
export type ProgressiveStreamEnd = { readonly stalledAtPrefix: number } | null;

/**
 * Writes a download TDLib is still making: only bytes TDLib reports as downloaded are read, and TDLib's
 * "updateFile" wakes the stream. A client that leaves ends the stream, never the download. Never rejects;
 * always ends the response.
 */
export async function streamProgressiveRange(
  deps: ProgressiveStreamDeps,
  response: ServerResponse,
  request: ProgressiveStreamRequest,
): Promise<ProgressiveStreamEnd> {
  const { clock, tdlib } = deps;
  const began = clock.now();
  let currentPath = request.path;
  let prefix = request.initialDownloadedPrefix;
  let completed = false;
  let lastProgressAt = began;
  // TDLib stopped downloading without finishing (a failed or cancelled download).
  let stopped = false;
  let wake: (() => void) | null = null;
  let clientGone = false;
  const wakeUp = () => {
    const waiter = wake;
    wake = null;
    waiter?.();
  };
  const onClose = () => {
    clientGone = true;
    wakeUp();
  };
  response.on("close", onClose);
  const follow = (file: TdFile | undefined) => {
    if (file?.id !== request.fileId) return;
    if (file.local.path !== "") currentPath = file.local.path;
    if (file.local.downloadedPrefixSize > prefix) {
      prefix = file.local.downloadedPrefixSize;
      lastProgressAt = clock.now();
    }
    if (file.local.isDownloadingCompleted) completed = true;
    stopped = !file.local.isDownloadingActive && !file.local.isDownloadingCompleted;
    wakeUp();
  };
  const unsubscribe = tdlib.updateStream.subscribe((update) => {
    const read = readTdUpdate(update);
    if (read?.kind === "file") follow(read.file);
  });
  // An update sent before the subscription (the file moved on completion) is caught up by asking TDLib.
  const refresh = async () => {
    try {
      follow(readTdFile(await tdlib.send({ "@type": "getFile", file_id: request.fileId })));
    } catch {
      // The next pass tries again.
    }
  };
  const waitForUpdate = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = clock.setTimeout(() => {
        wake = null;
        resolve();
      }, ms);
      wake = () => {
        timer.cancel();
        resolve();
      };
    });

  // TDLib may move the file while a check is on its way: check again while the path keeps changing.
  const lengthAtCurrent = async (): Promise<number | null> => {
    for (;;) {
      const path = currentPath;
      const length = await lengthAt(path);
      if (length !== null || path === currentPath) return length;
    }
  };
  const openCurrent = async (): Promise<{ handle: FileHandle; path: string }> => {
    for (;;) {
      const path = currentPath;
      try {
        return { handle: await open(path, "r"), path };
      } catch (error) {
        if (path === currentPath) throw error;
      }
    }
  };

  let handle: FileHandle | null = null;
  let stalledAtPrefix: number | null = null;
  let sent = 0;
  let offset = request.start;
  try {
    // Updates of the download's first bytes may have come before the subscription; a stalled download sends no more.
    await refresh();
    for (let poll = 0; poll < STARTUP_POLLS && !clientGone; poll++) {
      let length = await lengthAtCurrent();
      if (length === null) {
        await refresh();
        length = await lengthAtCurrent();
      }
      if (
        length !== null &&
        ((prefix >= FIRST_BYTES && length >= FIRST_BYTES) || completed || (length > 0 && prefix >= length))
      ) {
        break;
      }
      await clock.delay(STARTUP_POLL_MS);
    }
    if ((await lengthAtCurrent()) === null) {
      log.warn(`[PROGRESSIVE] file never appeared on disk: ${currentPath}`);
      return null;
    }
    let opened = await openCurrent();
    handle = opened.handle;
    let openedPath = opened.path;
    lastProgressAt = clock.now();
    let stopCheckedAt = -1;
    while (!clientGone) {
      let length: number;
      try {
        length = (await handle.stat()).size;
      } catch {
        // A clean-up close of a handle that already failed; the file is opened again below.
        await handle.close().catch(() => {});
        handle = null;
        if ((await lengthAtCurrent()) === null) await refresh();
        if ((await lengthAtCurrent()) === null) break;
        opened = await openCurrent();
        handle = opened.handle;
        openedPath = opened.path;
        length = (await handle.stat()).size;
      }
      const readableEnd = completed ? length : Math.min(prefix, length);
      const available = readableEnd - offset;
      if (available > 0) {
        let count = Math.min(CHUNK_BYTES, available);
        if (request.end !== null) count = Math.min(count, request.end - offset + 1);
        const chunk = Buffer.allocUnsafe(count);
        const { bytesRead } = await handle.read(chunk, 0, count, offset);
        if (bytesRead === 0) {
          await clock.delay(EMPTY_READ_WAIT_MS);
          continue;
        }
        if (sent === 0) log.debug(`first chunk after ${clock.now() - began} ms from ${offset}, ${bytesRead} bytes`);
        if (!(await writeChunk(response, bytesRead === count ? chunk : chunk.subarray(0, bytesRead)))) {
          log.debug(`[PROGRESSIVE] client disconnected after ${sent} bytes`);
          break;
        }
        sent += bytesRead;
        offset += bytesRead;
        lastProgressAt = clock.now();
        if (request.end !== null && offset > request.end) break;
        continue;
      }
      if (!completed) {
        // The length read above may predate the update that stopped the download: look once more first.
        if (stopped && stopCheckedAt !== offset) {
          stopCheckedAt = offset;
          continue;
        }
        if (stopped) {
          log.warn(
            `[PROGRESSIVE] download of file ${request.fileId} stopped unfinished; ending the stream at ${offset}`,
          );
          break;
        }
        const now = clock.now();
        // A last progress after now was before the clock went back: the stall counts from now, not an hour ahead.
        if (now < lastProgressAt) lastProgressAt = now;
        if (now - lastProgressAt > STALL_LIMIT_MS) {
          log.warn(`[PROGRESSIVE] download of file ${request.fileId} stalled; ending the stream at ${offset}`);
          stalledAtPrefix = prefix;
          break;
        }
        await waitForUpdate(UPDATE_WAIT_MS);
        continue;
      }
      // The file may have grown since its length was read, before the update that completed it.
      if ((await handle.stat()).size > offset) continue;
      if (currentPath === openedPath && (await lengthAt(openedPath)) === null) await refresh();
      if (currentPath === openedPath) break;
      // TDLib moved the finished file: go on from the new place at the same offset.
      const movedLength = await lengthAtCurrent();
      if (movedLength === null || movedLength <= offset) break;
      // A clean-up close: the stream goes on from the moved file.
      await handle.close().catch(() => {});
      opened = await openCurrent();
      handle = opened.handle;
      openedPath = opened.path;
    }
    log.debug(`[PROGRESSIVE] stream ended: ${sent} bytes in ${clock.now() - began} ms`);
  } catch (error) {
    log.warn("[PROGRESSIVE] stream error", error);
  } finally {
    unsubscribe();
    response.off("close", onClose);
    // A clean-up close; the response has ended either way.
    await handle?.close().catch(() => {});
    await endResponse(response, request.end !== null && offset <= request.end);
  }
  return stalledAtPrefix === null ? null : { stalledAtPrefix };
}

// The flush of each response's latest chunk, so a response cut short still delivers what it wrote.
const latestFlush = new WeakMap<ServerResponse, Promise<void>>();

/**
 * Ends a response; one cut short of its announced length closes its connection once the bytes already
 * written have gone out, so the client sees a short body at once rather than waiting on a kept-alive socket.
 */
export async function endResponse(response: ServerResponse, short: boolean): Promise<void> {
  if (response.writableEnded || response.destroyed) return;
  if (!short) {
    response.end();
    return;
  }
  await latestFlush.get(response);
  const socket = response.socket;
  if (socket) socket.end();
  else response.destroy();
}

/** Writes one chunk, waiting for the socket to take it; false when the client has gone. */
export function writeChunk(response: ServerResponse, chunk: Buffer): Promise<boolean> {
  if (response.destroyed || response.writableEnded) return Promise.resolve(false);
  let accepted = false;
  // The callback comes also when the write fails, so this never stays pending.
  latestFlush.set(
    response,
    new Promise<void>((resolve) => {
      accepted = response.write(chunk, () => resolve());
    }),
  );
  if (accepted) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      response.off("drain", onDrain);
      response.off("close", onGone);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onGone = () => done(false);
    response.on("drain", onDrain);
    response.on("close", onGone);
  });
}

/**
 * Waits, at most about 25 seconds, for TDLib to finish a download; one wait per file id, shared by every
 * caller. The registering caller gets null on time-out; a joined caller gets the time-out as an error.
 */
export class FullDownloadWaits {
  readonly #waits = new Map<number, Promise<string>>();

  constructor(private readonly deps: ProgressiveStreamDeps) {}

  async ensureFileDownloadCompleted(fileId: number): Promise<string | null> {
    const { tdlib, clock } = this.deps;
    const ready = await completedPath(readTdFile(await tdlib.send({ "@type": "getFile", file_id: fileId })));
    if (ready) return ready;
    await tdlib.send(downloadFileRequest(fileId));
    const running = this.#waits.get(fileId);
    if (running) return running;
    let isOpen = true;
    let settle: (path: string | null) => void = () => {};
    const wait = new Promise<string>((resolve, reject) => {
      settle = (path) => {
        if (!isOpen) return;
        isOpen = false;
        if (path) resolve(path);
        else reject(new Error(`Timeout waiting for download completion fileId=${fileId}`));
      };
    });
    // Kept so a time-out before anyone awaits it is not an unhandled rejection; awaiting callers still see it.
    wait.catch(() => {});
    this.#waits.set(fileId, wait);
    const unsubscribe = tdlib.updateStream.subscribe((update) => {
      const read = readTdUpdate(update);
      if (read?.kind !== "file") return;
      completedPath(read.file, fileId)
        .then((path) => {
          if (path) settle(path);
        })
        // A file that cannot be measured yet is not finished; a later update tells again.
        .catch(() => {});
    });
    try {
      let began = clock.now();
      // A start after now was before the clock went back: the 25 seconds count from now.
      const waited = () => {
        const now = clock.now();
        began = Math.min(began, now);
        return now - began;
      };
      while (isOpen && waited() < 25_000) {
        await clock.delay(100);
        const path = await completedPath(readTdFile(await tdlib.send({ "@type": "getFile", file_id: fileId })));
        if (path) settle(path);
      }
      settle(null);
      return await wait;
    } catch {
      return null;
    } finally {
      unsubscribe();
      this.#waits.delete(fileId);
    }
  }
}

export function downloadFileRequest(fileId: number): TdObject {
  return { "@type": "downloadFile", file_id: fileId, priority: 32, offset: 0, limit: 0, synchronous: false };
}

/** The path of a completely downloaded, existing file, or null. */
async function completedPath(file: TdFile | undefined, fileId?: number): Promise<string | null> {
  if (!file || (fileId !== undefined && file.id !== fileId)) return null;
  if (!file.local.isDownloadingCompleted || file.local.path === "") return null;
  return (await lengthAt(file.local.path)) === null ? null : file.local.path;
}
