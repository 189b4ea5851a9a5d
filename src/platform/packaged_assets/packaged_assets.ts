import { readdir, readFile } from "node:fs/promises";
import { join, posix, relative, sep } from "node:path";

/**
 * The files shipped beside the program, read by key. A key is a path from the project root
 * ("assets/charts/chart_albums_resolved.json"); every file under "assets/" is one.
 */
export interface PackagedAssets {
  /** The asset's UTF-8 text; throws when there is no such asset. */
  readText(key: string): Promise<string>;
  /** Every asset key, in code-unit order. */
  listKeys(): Promise<string[]>;
}

export class PackagedAssetNotFoundError extends Error {
  constructor(key: string) {
    super(`No packaged asset "${key}"`);
    this.name = "PackagedAssetNotFoundError";
  }
}

const ASSETS_FOLDER = "assets";

/** The assets as files in a folder (the project root in the app, a temporary folder in tests). */
export class DirectoryPackagedAssets implements PackagedAssets {
  constructor(private readonly root: string) {}

  async readText(key: string): Promise<string> {
    const path = this.#pathOf(key);
    if (path === null) throw new PackagedAssetNotFoundError(key);
    try {
      return await readFile(path, "utf8");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "EISDIR" || code === "ENOTDIR") throw new PackagedAssetNotFoundError(key);
      throw error;
    }
  }

  async listKeys(): Promise<string[]> {
    const folder = join(this.root, ASSETS_FOLDER);
    let entries: import("node:fs").Dirent[];
    try {
      entries = await readdir(folder, { recursive: true, withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => relative(this.root, join(entry.parentPath, entry.name)).split(sep).join("/"))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** Only keys inside "assets/": a key such as "assets/../secret" names no asset. */
  #pathOf(key: string): string | null {
    if (key.includes("\\") || key.includes("\0")) return null;
    const normalized = posix.normalize(key);
    if (normalized !== key || !normalized.startsWith(`${ASSETS_FOLDER}/`)) return null;
    return join(this.root, ...normalized.split("/"));
  }
}

/** No assets at all (a host without the shipped files). */
export const noPackagedAssets: PackagedAssets = {
  readText: (key) => Promise.reject(new PackagedAssetNotFoundError(key)),
  listKeys: () => Promise.resolve([]),
};
