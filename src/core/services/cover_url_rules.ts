/**
 * The cover address rules, free of any Node API so that views can use them too; the caller says
 * whether a local path names an existing file.
 */
export interface CoverUrlSanitizeOptions {
  /** The wanted edge length in pixels; absent asks for the largest size. */
  readonly targetDim?: number | null;
}

export interface CoverUrlRuleOptions extends CoverUrlSanitizeOptions {
  readonly fileExists: (path: string) => boolean;
}

// The catalogue's empty-image placeholder: the MD5 digest of empty input.
const EMPTY_IMAGE_DIGEST = "d41d8cd98f00b204e9800998ecf8427e";
const IMAGE_CDN_PATH = "cdn-images.dzcdn.net/images/";
const CATALOG_API_HOST = "api.deezer.com/";
const API_SIZE_PARAMETER = /([?&])size=(small|medium|big|xl)/gi;
const CDN_SIZE_SEGMENT = /\/(\d+x\d+)-/;

/**
 * Turns a stored or received cover address into one the image views can load, or null: local files only when
 * they exist, web addresses on https with the catalogue's image size chosen for the place they are shown.
 */
export function sanitizeCoverUrl(url: string | null | undefined, options: CoverUrlRuleOptions): string | null {
  if (url == null) return null;
  const address = url.trim();
  if (address === "" || address.includes(EMPTY_IMAGE_DIGEST)) return null;

  if (address.startsWith("/") || address.startsWith("file://")) {
    const path = address.startsWith("file://") ? address.slice("file://".length) : address;
    try {
      return options.fileExists(path) ? path : null;
    } catch {
      return null;
    }
  }

  if (!address.startsWith("http://") && !address.startsWith("https://")) return null;
  let secure = address.startsWith("http://") ? `https://${address.slice("http://".length)}` : address;
  const { cdnSegment, apiSize } = sizeFor(options.targetDim);
  if (secure.includes(IMAGE_CDN_PATH)) secure = secure.replace(CDN_SIZE_SEGMENT, `/${cdnSegment}-`);
  if (!secure.includes(CATALOG_API_HOST) || !secure.includes("/image")) return secure;
  if (secure.search(API_SIZE_PARAMETER) >= 0) {
    return secure.replace(API_SIZE_PARAMETER, (_match, separator: string) => `${separator}size=${apiSize}`);
  }
  return `${secure}${secure.includes("?") ? "&" : "?"}size=${apiSize}`;
}

function sizeFor(targetDim: number | null | undefined): { cdnSegment: string; apiSize: string } {
  if (targetDim == null || targetDim > 500) return { cdnSegment: "1000x1000", apiSize: "xl" };
  if (targetDim > 300) return { cdnSegment: "500x500", apiSize: "big" };
  return { cdnSegment: "250x250", apiSize: "medium" };
}
