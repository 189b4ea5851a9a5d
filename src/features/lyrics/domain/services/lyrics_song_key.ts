import { CanonicalTrackIdentityGenerator } from "../../../../core/utils/canonical_track_identity_generator.ts";

/**
 * The lyrics key of a song's texts, or null when it names no song. The key keeps only ASCII letters, digits and
 * Arabic, so a title in Cyrillic, Greek, CJK, Hebrew... leaves "lyrics:<artist>:unknown" for every such song of the
 * artist, and one song's lyrics would answer for all of them.
 */
export function lyricsSongKey(artist: string, title: string): string | null {
  const key = CanonicalTrackIdentityGenerator.generateLyricsId(artist, title);
  return key === CanonicalTrackIdentityGenerator.generateLyricsId(artist, "") ? null : key;
}

/** Whether two songs' texts name the same song for lyrics. */
export function isSameLyricsSong(
  a: { readonly artist: string; readonly title: string },
  b: { readonly artist: string; readonly title: string },
): boolean {
  const key = lyricsSongKey(a.artist, a.title);
  return key !== null && key === lyricsSongKey(b.artist, b.title);
}
