import { statSync } from "node:fs";
import { type CoverUrlSanitizeOptions, sanitizeCoverUrl } from "./cover_url_rules.ts";

export type { CoverUrlSanitizeOptions } from "./cover_url_rules.ts";

/**
 * Turns a stored or received cover address into one the image views can load, or null: local files only when
 * they exist, web addresses on https with the catalogue's image size chosen for the place they are shown.
 */
export class CoverUrlSanitizer {
  static sanitize(url: string | null | undefined, options: CoverUrlSanitizeOptions = {}): string | null {
    return sanitizeCoverUrl(url, { ...options, fileExists: isExistingFile });
  }
}

function isExistingFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}
