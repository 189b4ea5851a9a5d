import { appendFileSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { RequestHandler } from "./scripted_world.ts";
import { errorObject, okObject } from "./td_objects.ts";

/**
 * Files: `downloadFile` grows the local file on disk chunk by chunk on the clock, with an
 * `updateFile` per chunk until it is complete (or stalls at `stallAfterBytes`, or fails at
 * `failAfterBytes`: no longer active, not complete). With `moveOnCompletionTo` the finished file
 * is moved there before the last `updateFile`, which carries the new path. `deleteFile` stops a
 * download and removes the local file; the file can be downloaded again, as can one deleted outside TDLib.
 */
export const filesRequests: Readonly<Record<string, RequestHandler>> = {
  getFile: (world, request) =>
    world.files.has(Number(request.file_id))
      ? world.fileObject(Number(request.file_id))
      : errorObject(404, "Not Found"),
  downloadFile: (world, request, clientId) => {
    const file = world.files.get(Number(request.file_id));
    if (!file) return errorObject(404, "Not Found");
    const total = file.spec.bytes.length;
    // As TDLib checks a local copy before trusting it, one deleted behind its back is downloaded again.
    if (!file.active && file.downloaded > 0 && !existsSync(world.filePath(file))) {
      file.downloaded = 0;
      file.moved = false;
    }
    if (file.downloaded < total && !file.active) {
      file.active = true;
      const path = world.filePath(file);
      mkdirSync(join(path, ".."), { recursive: true });
      // A resumed download goes on from the bytes it has.
      if (file.downloaded === 0) writeFileSync(path, new Uint8Array(0));
      const chunk = file.spec.chunkBytes ?? world.options.downloadChunkBytes ?? 64 * 1024;
      const failAt = file.spec.failAfterBytes ?? Number.POSITIVE_INFINITY;
      const limit = Math.min(total, file.spec.stallAfterBytes ?? total, failAt);
      file.timer = world.clock.setInterval(() => {
        if (file.downloaded >= limit && file.downloaded < failAt) return;
        const next = Math.min(limit, file.downloaded + chunk);
        if (next > file.downloaded) appendFileSync(path, file.spec.bytes.subarray(file.downloaded, next));
        file.downloaded = next;
        if (file.downloaded >= total || file.downloaded >= failAt) {
          file.active = false;
          file.timer?.cancel();
          file.timer = null;
        }
        if (file.downloaded >= total && file.spec.moveOnCompletionTo !== undefined) {
          file.moved = true;
          const target = world.filePath(file);
          mkdirSync(join(target, ".."), { recursive: true });
          renameSync(path, target);
        }
        world.emitUpdate({ "@type": "updateFile", file: world.fileObject(file.id) }, clientId);
        if (!file.active) for (const waiter of file.waiters.splice(0)) waiter();
      }, world.options.downloadIntervalMs ?? 50);
    }
    return world.fileObject(file.id);
  },
  cancelDownloadFile: (world, request) => {
    const file = world.files.get(Number(request.file_id));
    if (!file) return errorObject(404, "Not Found");
    file.timer?.cancel();
    file.timer = null;
    if (file.active) {
      file.active = false;
      world.emitUpdate({ "@type": "updateFile", file: world.fileObject(file.id) });
    }
    return okObject();
  },
  deleteFile: (world, request) => {
    const file = world.files.get(Number(request.file_id));
    if (!file) return errorObject(404, "Not Found");
    file.timer?.cancel();
    file.timer = null;
    file.active = false;
    rmSync(world.filePath(file), { force: true });
    file.downloaded = 0;
    return okObject();
  },
};
