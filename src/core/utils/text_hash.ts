const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/**
 * The one deterministic text hash: 32-bit FNV-1a over the UTF-16 code units of the text, as an unsigned
 * integer (0 to 4294967295). Stored ids (Liked Songs item ids among them) are built from it, so it must never
 * change.
 */
export function textHash(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME);
  }
  return hash >>> 0;
}
