/**
 * Records shaped like LRCLIB's "/api/get" and "/api/search" answers (its member names and JSON types). Pass
 * overrides for what a test is about.
 */
type Json = Record<string, unknown>;

export function lrclibRecord(overrides: Json = {}): Json {
  return {
    id: 3396226,
    trackName: "Summer Rain",
    artistName: "Alpha Crew",
    albumName: "Seasons",
    duration: 215,
    instrumental: false,
    plainLyrics: "First line\nSecond line",
    syncedLyrics: "[00:12.34]First line\n[00:17.00]Second line",
    ...overrides,
  };
}

/** A record LRCLIB holds without any text. */
export function lrclibEmptyRecord(overrides: Json = {}): Json {
  return lrclibRecord({ plainLyrics: null, syncedLyrics: null, ...overrides });
}

/** LRCLIB's own 404 body of "/api/get". */
export const lrclibNotFound = { code: 404, name: "TrackNotFound", message: "Failed to find specified track" };
