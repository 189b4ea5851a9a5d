/** Sizes an artwork box asks for: a square of twice its width, within limits. */

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The edge handed to the cover sanitizer: 2 × width within 64..512, or 250 without a width. */
export function artworkTargetDimension(width: number | null | undefined): number {
  if (width === null || width === undefined) return 250;
  return clamp(Math.trunc(width * 2), 64, 512);
}

/** The decode size of the image: 2 × width within 64..1024, or 512 without a width. */
export function artworkDecodeSize(width: number | null | undefined): number {
  if (width === null || width === undefined) return 512;
  return clamp(Math.trunc(width * 2), 64, 1024);
}
