import { readFile, stat } from "node:fs/promises";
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
