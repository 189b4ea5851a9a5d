import { existsSync, unlinkSync } from "node:fs";

export function isEmptyText(text: string | null | undefined): text is null | undefined | "" {
  return text == null || text === "";
}

export function isBlankText(text: string | null | undefined): boolean {
  return text == null || text.trim() === "";
}

/** Deletes the file when it exists; a failure to test or delete is handed to `onError` (default: ignored). */
export function deleteFileIfExists(path: string, onError: (error: unknown) => void = () => {}): void {
  try {
    if (existsSync(path)) unlinkSync(path);
  } catch (error) {
    onError(error);
  }
}
