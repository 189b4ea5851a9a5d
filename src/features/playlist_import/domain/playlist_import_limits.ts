import type { ImportedPlaylist } from "./entities/imported_playlist.ts";

/**
 * How large a playlist the import reads. The largest playlist the services allow holds 10,000 tracks; every
 * imported track and its matches travel to the tab, so the bounds also bound what the import screen is sent.
 */
export const playlistImportLimits = {
  maxFileBytes: 16 * 1024 * 1024,
  maxTracks: 10_000,
  maxColumns: 1_000,
  /** A title, an artist, an album, an id or an address. */
  maxCellChars: 4_096,
} as const;

/** A playlist past one of the limits; the message names it. */
export class PlaylistLimitError extends Error {}

export function checkPlaylistFileSize(bytes: number): void {
  const limit = playlistImportLimits.maxFileBytes;
  if (bytes > limit) throw new PlaylistLimitError(`Playlist file is larger than ${limit / (1024 * 1024)} MiB.`);
}

/** Throws for a playlist with too many tracks or a text too long to show, from a file or a link alike. */
export function checkPlaylistWithinLimits(playlist: ImportedPlaylist): void {
  const { maxTracks, maxCellChars } = playlistImportLimits;
  if (playlist.tracks.length > maxTracks) {
    throw new PlaylistLimitError(`Playlist has more than ${maxTracks} tracks.`);
  }
  const tooLong = (text: string | null) => text !== null && text.length > maxCellChars;
  const texts = [playlist.title, playlist.description, playlist.coverUrl, playlist.playlistId];
  const found =
    texts.some(tooLong) ||
    playlist.tracks.some(
      (t) =>
        tooLong(t.title) ||
        tooLong(t.artist) ||
        tooLong(t.album) ||
        tooLong(t.isrc) ||
        tooLong(t.sourceTrackId) ||
        tooLong(t.artworkUrl),
    );
  if (found) throw new PlaylistLimitError(`Playlist has a text longer than ${maxCellChars} characters.`);
}
