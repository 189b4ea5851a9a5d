/*
 * Checks the artist page loader against a fake catalogue, with no discovery source in play. Small
 * builders make tracks and albums of one artist, and catalogue() answers with empty lists except
 * where a test overrides a method. The tests cover how the track list is filled and deduplicated,
 * which error text a failed page shows, and how overlapping loads of one page settle. The overlap
 * tests hold a top-tracks request open with a hand-released promise, so the order in which loads
 * finish is fixed.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../../test/support/fake_clock.ts";
import { CatalogFailure } from "../../../core/errors/failures.ts";
import { failure, success } from "../../../core/utils/result.ts";
import { ArtistIdentity } from "../../catalog/domain/entities/artist_identity.ts";
import type { CatalogAlbum } from "../../catalog/domain/entities/catalog_album.ts";
import type { CatalogTrack } from "../../catalog/domain/entities/catalog_track.ts";
import type { CatalogRepository } from "../../catalog/domain/repositories/catalog_repository.ts";
import { AlbumIdentity } from "../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import { dedupeAlbums, V2ArtistApplicationService } from "./v2_artist_application_service.ts";

const artist = ArtistIdentity.of(27, "Alpha Crew");

/**
 * Only the artist identity follows the last two parameters; it is the part the service's search
 * filter reads, so a track of a different artist needs nothing else changed.
 */
function track(title: string, artistId = 27, artistName = "Alpha Crew"): CatalogTrack {
  const album = AlbumIdentity.of({ catalogAlbumId: 5, albumTitle: "Seasons", artistName: "Alpha Crew" });
  return {
    identity: TrackIdentity.create({ artist: "Alpha Crew", title, durationSeconds: 100, albumIdentity: album }),
    albumIdentity: album,
    artistIdentity: ArtistIdentity.of(artistId, artistName),
    title,
    durationSeconds: 100,
    trackPosition: null,
    explicitLyrics: false,
    previewUrl: null,
    pictureUrl: null,
  };
}

function album(id: number, title: string, trackCount: number | null, releaseDate: string | null): CatalogAlbum {
  return {
    albumIdentity: AlbumIdentity.of({ catalogAlbumId: id, albumTitle: title, artistName: "Alpha Crew" }),
    artistIdentity: artist,
    title,
    coverUrl: null,
    trackCount,
    releaseDate,
  };
}

/**
 * Gives numbered titles, so titles("top", 3) yields "top 0", "top 1" and "top 2", distinct within
 * one prefix.
 */
const titles = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => track(`${prefix} ${i}`));

function catalogue(answers: Partial<CatalogRepository>): CatalogRepository {
  // The cast lets the object leave out repository methods. A load that called one of those would
  // throw a TypeError, which the service turns into an error state.
  return {
    getArtist: async () =>
      success({ identity: artist, name: "Alpha Crew", pictureUrl: null, albumCount: 2, fanCount: 1 }),
    searchArtists: async () => success([]),
    getArtistAlbums: async () => success([]),
    getArtistTopTracks: async () => success([]),
    searchTracks: async () => success([]),
    getAlbumTracks: async () => success([]),
    ...answers,
  } as CatalogRepository;
}

describe("an artist page's load", () => {
  // The 20 top tracks come first, the search adds 15 new ones to make 35, and the newer album
  // gives its first 15 of 20. The list is then full, so the older album is not asked for.
  it("fills toward exactly 50 distinct titles from top tracks, the track search and the albums", async () => {
    const service = new V2ArtistApplicationService(
      catalogue({
        getArtistAlbums: async () => success([album(1, "One", 10, "2020"), album(2, "Two", 30, "2024")]),
        getArtistTopTracks: async () => success(titles("top", 20)),
        // Five of these repeat top titles (other case), and one is someone else's.
        searchTracks: async () =>
          success([...titles("TOP", 5), ...titles("search", 15), track("stranger", 99, "Beta")].map((t) => t)),
        // Titles carry the album id, so the assertions can tell which album a track came from.
        getAlbumTracks: async (id) => success(titles(`album${id}`, 20)),
      }),
      null,
      new FakeClock(),
    );
    const state = await service.loadArtistState(artist);
    expect(state?.status).toBe("success");
    expect(state?.tracks).toHaveLength(50);
    expect(new Set(state?.tracks.map((t) => t.title.toLowerCase())).size).toBe(50);
    expect(state?.tracks.some((t) => t.title === "stranger")).toBe(false);
    // The newest album's tracks come first after the search.
    expect(state?.tracks[35].title).toBe("album2 0");
  });

  // In the second case the id look-up fails, the name search returns an empty list and there is no
  // discovery source, so the look-up's own message reaches the page.
  it.each([
    ["neither source", null, "Artist data source unavailable"],
    [
      "a catalogue that knows no such artist",
      catalogue({ getArtist: async () => failure(new CatalogFailure("no data")) }),
      "no data",
    ],
  ])("with %s it says so", async (_name, repository, message) => {
    const state = await new V2ArtistApplicationService(repository, null, new FakeClock()).loadArtistState(artist);
    expect(state).toMatchObject({ status: "error", message });
  });

  it("keeps one album per title, the one with more tracks, newest release first", () => {
    // Trimmed and lowercased, the first two titles share the key "album", and 12 tracks beat 10.
    // "Next" has an unknown count but no rival, and its 2023 date puts it first.
    const kept = dedupeAlbums([
      album(1, "Album", 10, "2019"),
      album(2, " album ", 12, "2019"),
      album(3, "Next", null, "2023"),
    ]);
    expect(kept.map((a) => a.albumIdentity.catalogAlbumId)).toEqual([3, 2]);
  });

  it("answers an overtaken load of the same page with null and lets other pages finish", async () => {
    // The promise executor runs at once, so release holds the real resolver before the first load
    // starts; the empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    const service = new V2ArtistApplicationService(
      catalogue({
        getArtistTopTracks: async (id) => {
          // Only artist 27 waits here, so the page of artist 31 can finish while the first load is
          // still held.
          if (id === 27) await slow;
          return success(titles(`t${id}`, 1));
        },
        getArtist: async (id) =>
          success({
            identity: ArtistIdentity.of(id, `A${id}`),
            name: `A${id}`,
            pictureUrl: null,
            albumCount: 0,
            fanCount: 0,
          }),
      }),
      null,
      new FakeClock(),
    );
    const first = service.loadArtistState(artist);
    const other = await service.loadArtistState(ArtistIdentity.of(31, "Beta"));
    // This load has the same id and name as the first, so it takes over the page's entry while the
    // first is held. Both pass the gate after release, and the first then finds a newer ticket.
    const again = service.loadArtistState(artist);
    release();
    expect(other?.status).toBe("success");
    expect(await first).toBeNull();
    expect((await again)?.status).toBe("success");
  });
  it("still answers null to a load overtaken by a newer one that has already finished", async () => {
    // Calls 1 and 3 wait for their gate; call 2 answers at once and ends its page's bookkeeping.
    const gates: Array<() => void> = [];
    // Counts top-track requests across the loads; with one request per load, the number tells
    // which load is asking.
    let calls = 0;
    const service = new V2ArtistApplicationService(
      catalogue({
        getArtistTopTracks: async () => {
          calls++;
          if (calls !== 2) await new Promise<void>((resolve) => gates.push(resolve));
          return success(titles(`t${calls}`, 1));
        },
        getArtist: async (id) =>
          success({ identity: ArtistIdentity.of(id, "A"), name: "A", pictureUrl: null, albumCount: 0, fanCount: 0 }),
      }),
      null,
      new FakeClock(),
    );
    const first = service.loadArtistState(artist);
    // Lets the first load reach its gate before the second starts. Without this the second could
    // make the first top-tracks request, and the gates would belong to other loads.
    await flushMicrotasks();
    expect((await service.loadArtistState(artist))?.status).toBe("success");
    const third = service.loadArtistState(artist);
    await flushMicrotasks();
    // The second load has removed its entry and the third has set a new one. Had numbering
    // restarted with the new entry, the first load's ticket could match it and the stale answer
    // would pass as current.
    gates[0]();
    expect(await first).toBeNull();
    // The overtaken first load must leave the third load's entry alone when it ends, or this
    // answer would be null too.
    gates[1]();
    expect((await third)?.status).toBe("success");
  });
});
