/*
 * Checks the resolution cache against a real JSON file, so a match has to survive both a new cache
 * object and overlapping stores. One test fills the file through the track resolver, opens a
 * second cache on the same directory and counts catalogue searches; the other calls the cache
 * directly while its load is still running. Every test gets a temporary directory of its own,
 * which makes the file the only thing two cache instances share.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../../../core/utils/clock.ts";
import type { CatalogTrackEntity } from "../../../search/domain/entities/catalog_track_entity.ts";
import { IdentityVerificationResult } from "../../../search/domain/entities/identity_verification_result.ts";
import { PlaylistTrackResolver } from "../../application/playlist_track_resolver.ts";
import type { ImportedTrack } from "../../domain/entities/imported_playlist.ts";
import {
  PlaylistResolutionCache,
  type ResolutionToSave,
  resolutionCacheFileName,
} from "./playlist_resolution_cache.ts";

let directory: string;
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "zorva-resolution-"));
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

/**
 * Has no ISRC of its own, so the `isrc:` key expected in the file can only come from the imported
 * track.
 */
const hit: CatalogTrackEntity = {
  id: 77,
  title: "Midnight Drive",
  artistName: "Nova",
  artistId: 5,
  albumTitle: "Roads",
  albumId: 9,
  coverMedium: "",
  coverXl: "",
  duration: 201,
  trackPosition: 1,
  preview: "",
  isrc: null,
};

/**
 * The lower-case ISRC shows that keys are upper-cased: "gbaym0000001" is stored as
 * "isrc:GBAYM0000001".
 */
const spotifyTrack: ImportedTrack = {
  position: 1,
  title: "Midnight Drive",
  artist: "Nova",
  album: null,
  durationSeconds: 201,
  isrc: "gbaym0000001",
  sourceTrackId: "spotify:track:abc",
  artworkUrl: null,
  catalogTrackId: null,
  metadata: null,
};

function resolverOver(cache: PlaylistResolutionCache) {
  let searches = 0;
  const resolver = new PlaylistTrackResolver({
    clock: systemClock,
    // Both direct lookups find nothing, which leaves the search as the one way to a catalogue
    // match and makes its counter meaningful.
    catalog: () => ({
      getTrack: async () => null,
      getTrackByIsrc: async () => null,
      searchTracks: async () => {
        searches += 1;
        return [hit];
      },
    }),
    verifier: { verify: () => IdentityVerificationResult.accepted(0.95) },
    cache,
    batchPauseMs: 0,
  });
  // The count is returned as a function because a plain number would be copied here, while it is
  // still 0.
  return { resolver, searches: () => searches };
}

function fileJson(): Record<string, Record<string, unknown>> {
  return JSON.parse(readFileSync(join(directory, resolutionCacheFileName), "utf8"));
}

const saved = (id: number): ResolutionToSave => ({
  canonicalId: `catalog:${id}`,
  deezerTrackId: id,
  isrc: null,
  matchedAlbum: null,
  matchedArtist: "Nova",
  confidence: 1,
  matchedDuration: null,
  matchedTitle: `Song ${id}`,
  method: "manualSelection",
});

describe("PlaylistResolutionCache", () => {
  it("answers a re-import after a restart from the file, under each of the track's keys", async () => {
    const first = new PlaylistResolutionCache({ documentsDirectory: directory });
    await first.initialize();
    await resolverOver(first).resolver.resolvePlaylistTracks(
      [spotifyTrack],
      () => false,
      () => {},
      "spotify",
    );

    const file = fileJson();
    expect(Object.keys(file).sort()).toEqual([
      "isrc:GBAYM0000001",
      "meta:nova:midnight drive",
      "meta_dur:nova:midnight drive:201",
      "src:spotify:spotify:track:abc",
    ]);
    // Not sorted, unlike the keys above, so the order of the fields in the file is checked too.
    expect(Object.keys(file["meta:nova:midnight drive"] ?? {})).toEqual([
      "deezerTrackId",
      "canonicalId",
      "matchedTitle",
      "matchedArtist",
      "matchedAlbum",
      "matchedDuration",
      "isrc",
      "confidence",
      "resolutionMethod",
    ]);

    const restarted = new PlaylistResolutionCache({ documentsDirectory: directory });
    await restarted.initialize();
    const again = resolverOver(restarted);
    // The variants hit different keys: the first its ISRC, the second `meta_dur` with 201. The
    // third misses `meta_dur` with 150 and falls back to `meta`. The fourth still has its source
    // id as a last resort.
    const variants: ImportedTrack[] = [
      spotifyTrack,
      { ...spotifyTrack, isrc: null },
      { ...spotifyTrack, isrc: null, durationSeconds: 150 },
      { ...spotifyTrack, isrc: null, title: "Midnight Drive (Remastered)" },
    ];
    const results = await again.resolver.resolvePlaylistTracks(
      variants,
      () => false,
      () => {},
      "spotify",
    );
    expect(results.map((r) => [r.method, r.deezerTrackId])).toEqual(variants.map(() => ["cached", 77]));
    expect(again.searches()).toBe(0);
  });

  it("keeps the file's entries and valid JSON through a store during the load and three at once", async () => {
    // The first entry has no `resolutionMethod` and the second is not an object, so loading must
    // fill in the one and skip the other.
    writeFileSync(
      join(directory, resolutionCacheFileName),
      JSON.stringify({
        "meta:old:song": {
          deezerTrackId: 1,
          canonicalId: "catalog:1",
          matchedTitle: "Song",
          matchedArtist: "Old",
          confidence: 0.9,
        },
        "meta:broken:entry": 5,
      }),
    );
    const cache = new PlaylistResolutionCache({ documentsDirectory: directory });
    const key = (n: number) => ({
      artist: "Nova",
      durationSeconds: 0,
      isrc: null,
      sourceTrackId: null,
      sourceType: null,
      title: `Song ${n}`,
    });
    // `saveResolution` puts its record in the map before its first await and starts the load
    // itself; the `initialize` call below joins that same load. Writing before the load ended
    // would lose "meta:old:song".
    const duringLoad = cache.saveResolution(saved(10), key(10));
    const loading = cache.initialize();
    await Promise.all([duringLoad, loading, ...[11, 12, 13].map((n) => cache.saveResolution(saved(n), key(n)))]);

    const file = fileJson();
    expect(Object.keys(file).sort()).toEqual([
      "meta:nova:song 10",
      "meta:nova:song 11",
      "meta:nova:song 12",
      "meta:nova:song 13",
      "meta:old:song",
    ]);
    expect(file["meta:old:song"]?.resolutionMethod).toBe("cached");
    // Artist and title are normalized before the lookup, so "OLD" and "song" lead to
    // "meta:old:song".
    expect(cache.getCachedRecord({ ...key(0), artist: "OLD", title: "song" })?.deezerTrackId).toBe(1);
  });
});
