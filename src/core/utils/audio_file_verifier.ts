import { closeSync, openSync, readSync, statSync } from "node:fs";

const MINIMUM_AUDIO_BYTES = 512;
const HEAD_BYTES = 64;
const TEXT_HEAD_BYTES = 20;
const NON_AUDIO_EXTENSIONS = [".json", ".xml", ".txt", ".tmp", ".log", ".html", ".htm"];
// Beginnings of web error pages and error answers saved under an audio name.
const NON_AUDIO_TEXT_STARTS = ["<!doc", "<html", "<?xml", "error", "404 ", "not found", "unauthorized", "forbidden"];
const JSON_FIRST_BYTES = new Set([0x7b, 0x5b]);

/**
 * Decides whether a downloaded file may be handed to the player, from its name, its size and its first bytes
 * only (it never decodes audio). Blocking on purpose: one stat, one open, one read of at most 64 bytes.
 */
export class AudioFileVerifier {
  static isValidAudioFile(path: string): boolean {
    try {
      const stats = statSync(path, { throwIfNoEntry: false });
      if (stats === undefined || !stats.isFile()) return false;
      const lowerPath = path.toLowerCase();
      if (NON_AUDIO_EXTENSIONS.some((extension) => lowerPath.endsWith(extension))) return false;
      if (stats.size < MINIMUM_AUDIO_BYTES) return false;
      return !AudioFileVerifier.isCorruptOrHtmlPayload(path);
    } catch {
      return false;
    }
  }

  /** True when the first bytes show JSON, HTML/XML or an error text, or when the file cannot be read. */
  static isCorruptOrHtmlPayload(path: string): boolean {
    let descriptor: number | null = null;
    try {
      descriptor = openSync(path, "r");
      const head = Buffer.alloc(HEAD_BYTES);
      const read = readSync(descriptor, head, 0, HEAD_BYTES, 0);
      if (read === 0) return true;
      if (JSON_FIRST_BYTES.has(head[0])) return true;
      const text = head.subarray(0, Math.min(read, TEXT_HEAD_BYTES)).toString("latin1").toLowerCase();
      return NON_AUDIO_TEXT_STARTS.some((start) => text.startsWith(start));
    } catch {
      return true;
    } finally {
      if (descriptor !== null) {
        try {
          closeSync(descriptor);
        } catch {
          // A failed close cannot change the answer; the descriptor is gone either way.
        }
      }
    }
  }
}
