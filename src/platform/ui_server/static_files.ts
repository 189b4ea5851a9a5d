import { statSync } from "node:fs";
import { open, readFile, stat } from "node:fs/promises";
import { dirname, extname, join, normalize, resolve, sep } from "node:path";

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

export interface StaticFile {
  readonly body: Buffer;
  readonly contentType: string;
  readonly immutable: boolean;
}

/**
 * Finds the file a request path names inside `root`. A path without an extension is a
 * route of the views and gets the page of its folder (`index.html`), so a reload on
 * "/profile" still opens the app. Paths that would leave `root` find nothing.
 */
export async function findStaticFile(root: string, urlPath: string): Promise<StaticFile | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const base = resolve(root);
  const candidate = resolve(join(base, normalize(decoded)));
  if (candidate !== base && !candidate.startsWith(base + sep)) return null;

  const direct = await readIfFile(base, candidate);
  if (direct) return direct;
  if (extname(decoded) === "") {
    // A multi-page build keeps one folder per page; everything else falls back to the app.
    return (
      (await readIfFile(base, join(candidate, "index.html"))) ?? (await readIfFile(base, join(base, "index.html")))
    );
  }
  return null;
}

async function readIfFile(base: string, path: string): Promise<StaticFile | null> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return null;
    const body = await readFile(path);
    const extension = extname(path).toLowerCase();
    return {
      body,
      contentType: contentTypes[extension] ?? "application/octet-stream",
      // Vite writes its content-hashed files straight into assets/; the files of public/ (the
      // logo under assets/images/) keep their names, so a new version must not be cached for good.
      immutable: dirname(path) === join(base, "assets"),
    };
  } catch {
    return null;
  }
}

/**
 * The views' page (`index.html`), kept once read: the first screen is then answered at once, not after file
 * reads queued behind the ones start-up has under way. A stat at each request tells whether a build has
 * replaced the file since; then it is read again.
 */
export class KeptPage {
  readonly #path: string;
  #kept: { readonly mtimeMs: number; readonly size: number; readonly file: StaticFile } | null = null;

  constructor(root: string) {
    this.#path = join(resolve(root), "index.html");
  }

  /** Reads the page now; a page that cannot be read is left to each request to find. */
  async keep(): Promise<void> {
    try {
      const handle = await open(this.#path, "r");
      try {
        // Times and size of what is read: a build that writes the file meanwhile leaves it newer than this.
        const info = await handle.stat();
        if (!info.isFile()) return;
        const body = await handle.readFile();
        this.#kept = {
          mtimeMs: info.mtimeMs,
          size: info.size,
          file: { body, contentType: contentTypes[".html"] as string, immutable: false },
        };
      } finally {
        await handle.close();
      }
    } catch {
      // Not built, or unreadable: each request looks for it as before.
      this.#kept = null;
    }
  }

  /** The kept page while the file is still the one read, else null. */
  current(): StaticFile | null {
    const kept = this.#kept;
    if (kept === null) return null;
    const info = statSync(this.#path, { throwIfNoEntry: false });
    if (info === undefined || info.mtimeMs !== kept.mtimeMs || info.size !== kept.size) {
      this.#kept = null;
      return null;
    }
    return kept.file;
  }
}
