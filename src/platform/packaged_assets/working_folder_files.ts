import { readdir, readFile, stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";

/**
 * Files at paths relative to the working folder: the copies of the shipped files a user may put beside the
 * program, which the readers look at before the packaged assets.
 */
export interface WorkingFolderFiles {
  isFile(path: string): Promise<boolean>;
  /** Throws when the file cannot be read. */
  readText(path: string): Promise<string>;
  /** The paths of the folder's direct entries that are files; null when there is no such folder. */
  listFiles(folder: string): Promise<string[] | null>;
}

export class DirectoryWorkingFolderFiles implements WorkingFolderFiles {
  constructor(private readonly root: string = process.cwd()) {}

  #resolve(path: string): string {
    return isAbsolute(path) ? path : join(this.root, path);
  }

  async isFile(path: string): Promise<boolean> {
    try {
      return (await stat(this.#resolve(path))).isFile();
    } catch {
      return false;
    }
  }

  readText(path: string): Promise<string> {
    return readFile(this.#resolve(path), "utf8");
  }

  async listFiles(folder: string): Promise<string[] | null> {
    let entries: import("node:fs").Dirent[];
    try {
      entries = await readdir(this.#resolve(folder), { withFileTypes: true });
    } catch {
      return null;
    }
    return entries.filter((entry) => entry.isFile()).map((entry) => `${folder}/${entry.name}`);
  }
}
