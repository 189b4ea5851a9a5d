import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { writeFileAtomic } from "../private_files.ts";

export interface SaveToDownloadsRequest {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly subDirectory: string;
}

/** The host's storage channel: places a file in the user's public Downloads folder. */
export interface StorageChannel {
  /** The written location, or null when the host saved nothing. Throws when the host fails. */
  saveToDownloads(request: SaveToDownloadsRequest): Promise<string | null>;
}

/** The settings the Downloads folder is found from. */
export interface DownloadsSettings {
  readonly ZORVA_DOWNLOADS_DIR?: string | undefined;
  readonly HOME?: string | undefined;
  readonly XDG_DOWNLOAD_DIR?: string | undefined;
  readonly XDG_CONFIG_HOME?: string | undefined;
}

/**
 * Writes into the user's Downloads folder: `ZORVA_DOWNLOADS_DIR`, else the XDG download directory
 * (`$XDG_DOWNLOAD_DIR` or XDG_DOWNLOAD_DIR of user-dirs.dirs), else `~/Downloads`.
 */
export class DownloadsFolderStorageChannel implements StorageChannel {
  constructor(private readonly env: DownloadsSettings) {}

  async saveToDownloads(request: SaveToDownloadsRequest): Promise<string> {
    const folder = join(resolveDownloadsDirectory(this.env), safePathSegment(request.subDirectory));
    await mkdir(folder, { recursive: true });
    const path = join(folder, safePathSegment(request.fileName));
    // A full disk or a kill mid-write leaves the earlier file of that name, never half of the new one.
    await writeFileAtomic(path, request.bytes);
    return path;
  }
}

export function resolveDownloadsDirectory(env: DownloadsSettings): string {
  const override = env.ZORVA_DOWNLOADS_DIR?.trim();
  if (override) return override;
  const home = env.HOME?.trim() || homedir();
  const xdg = env.XDG_DOWNLOAD_DIR?.trim();
  if (xdg) return expandHome(xdg, home);
  const fromUserDirs = readUserDirsDownloadDir(env, home);
  return fromUserDirs ?? join(home, "Downloads");
}

function readUserDirsDownloadDir(env: DownloadsSettings, home: string): string | null {
  const configHome = env.XDG_CONFIG_HOME?.trim() || join(home, ".config");
  let text: string;
  try {
    text = readFileSync(join(configHome, "user-dirs.dirs"), "utf8");
  } catch {
    return null;
  }
  for (const line of text.split("\n")) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"?([^"]*)"?\s*$/.exec(line);
    if (match?.[1]) return expandHome(match[1], home);
  }
  return null;
}

function expandHome(path: string, home: string): string {
  if (path === "$HOME" || path === "~") return home;
  if (path.startsWith("$HOME/")) return join(home, path.slice("$HOME/".length));
  if (path.startsWith("~/")) return join(home, path.slice(2));
  return path;
}

/**
 * Encodes a caller's name so that it stays one entry inside its folder: separators, "%", control
 * characters and the names "." and ".." are percent-encoded; ordinary names pass unchanged.
 */
export function safePathSegment(name: string): string {
  if (name === "") return "%00";
  if (name === "." || name === "..") return name.replaceAll(".", "%2E");
  return name.replace(
    /[/\\%\u0000-\u001f\u007f]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`,
  );
}
