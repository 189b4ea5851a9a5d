import { realpath, stat } from "node:fs/promises";
import { extname, isAbsolute, relative, sep } from "node:path";

const imageTypes: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
};

function isInside(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest !== "" && !rest.startsWith(`..${sep}`) && rest !== ".." && !isAbsolute(rest);
}

/**
 * The avatar image a local path names, or null: only an absolute path without ".." that, with every link
 * resolved, is a regular image file inside one of the folders. The documents directory also holds the
 * secure store and the database, so anything else is refused before a byte is read.
 */
export async function findAvatarFile(
  path: string,
  folders: readonly string[],
): Promise<{ readonly path: string; readonly contentType: string } | null> {
  if (path === "" || !isAbsolute(path) || path.includes("\u0000") || path.split(/[\\/]/).includes("..")) return null;
  try {
    const real = await realpath(path);
    const contentType = imageTypes[extname(real).toLowerCase()];
    if (contentType === undefined) return null;
    const roots = await Promise.all(folders.map((folder) => realpath(folder).catch(() => null)));
    if (!roots.some((root) => root !== null && isInside(root, real))) return null;
    if (!(await stat(real)).isFile()) return null;
    return { path: real, contentType };
  } catch {
    return null;
  }
}
