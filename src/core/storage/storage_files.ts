import { existsSync, realpathSync, unlinkSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";

export function isEmptyText(text: string | null | undefined): text is null | undefined | "" {
  return text == null || text === "";
}

export function isBlankText(text: string | null | undefined): boolean {
  return text == null || text.trim() === "";
}

/**
 * Deletes the file at a path read from a stored record when it exists inside `folder` (the data folder), as
 * written or once links are followed: a folder the user linked into it is the app's. A path elsewhere (the old
 * place of a moved or copied data folder, ".." leading out) is left alone.
 */
export function deleteOwnFileIfExists(
  path: string,
  folder: string,
  onError: (error: unknown) => void = () => {},
): void {
  try {
    if (!existsSync(path) || !isOwnFilePath(path, folder)) return;
    unlinkSync(path);
  } catch (error) {
    // A file that cannot be tested or deleted stays; the record's change goes on.
    onError(error);
  }
}

function isWithin(path: string, folder: string): boolean {
  const within = relative(folder, path);
  return within !== "" && within !== ".." && !within.startsWith(`..${sep}`) && !isAbsolute(within);
}

/** Whether `path` lies inside `folder`, as written or once links are followed (false when it cannot be told). */
export function isOwnFilePath(path: string, folder: string): boolean {
  if (isWithin(resolve(path), resolve(folder))) return true;
  try {
    // The file's own folder resolved, not the file: a link is judged by where it lies, never by what it points at.
    return isWithin(join(realpathSync(dirname(path)), basename(path)), realpathSync(folder));
  } catch {
    return false;
  }
}
