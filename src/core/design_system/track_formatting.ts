/** Texts of the track row and the track menu. */

/** "m:ss": whole minutes (no hours, not padded) and two-digit seconds; empty below 1 second. */
export function formatTrackDuration(durationSeconds: number): string {
  if (!(durationSeconds >= 1)) return "";
  const whole = Math.trunc(durationSeconds);
  const minutes = Math.trunc(whole / 60);
  const seconds = whole % 60;
  return `${minutes}:${String(seconds).padStart(2, "0")}`;
}

/** Track numbers with two digits: 7 gives "07", 0 gives "00", 12 stays "12". */
export function formatTrackIndex(index: number): string {
  return index > 9 ? String(index) : `0${index}`;
}

/** "ARTIST // ALBUM" when both are there, else whichever is; empty when neither. */
export function artistAlbumLine(artist: string, album: string | null | undefined): string {
  const albumText = album ?? "";
  if (artist !== "" && albumText !== "") return `${artist} // ${albumText}`;
  return artist !== "" ? artist : albumText;
}
