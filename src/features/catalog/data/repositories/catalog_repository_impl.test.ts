/*
 * Checks how the repository turns the client's entities into catalogue records, translates thrown
 * errors into failures, and combines several client calls for album tracks and an artist's top
 * tracks. All but one of the tests script a fake client with just the operations they expect, so a
 * call to anything else is rejected by name. The remaining one uses the real client over an HTTP
 * stub, because it counts the requests that are sent.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { deezerAlbum, deezerPage, deezerTrack } from "../../../../../test/support/http_fixtures/deezer_fixtures.ts";
import { HttpStub } from "../../../../../test/support/http_stub.ts";
import { AlbumEntity } from "../../../../core/network/album_entity.ts";
import { ArtistEntity } from "../../../../core/network/artist_entity.ts";
import { DeezerApiClient, DeezerApiException } from "../../../../core/network/deezer_api_client.ts";
import type { Result } from "../../../../core/utils/result.ts";
import { CatalogTrackEntity } from "../../../search/domain/entities/catalog_track_entity.ts";
import { CatalogDuplicateTrackIdFailure } from "../../domain/entities/catalog_failures.ts";
import { type CatalogApiClient, CatalogRepositoryImpl } from "./catalog_repository_impl.ts";

/**
 * A track entity as it looks when the service gave no album, artist, preview or position: ids and
 * position are 0. The conversion has to replace those values, and `fields` sets the ones a test
 * cares about.
 */
const bareTrack = (id: number, fields: Partial<CatalogTrackEntity> = {}): CatalogTrackEntity =>
  CatalogTrackEntity.create({
    id,
    title: `Song ${id}`,
    artistName: "",
    artistId: 0,
    albumTitle: "",
    albumId: 0,
    coverMedium: "",
    coverXl: "",
    duration: 180,
    trackPosition: 0,
    preview: "",
    ...fields,
  });
const artist = (id: number, name: string) => ArtistEntity.fromJson({ id, name });
/**
 * Goes through the entity's own JSON reading, so members left out get the defaults that the entity
 * itself gives.
 */
const album = (json: Record<string, unknown>) => AlbumEntity.fromJson(json);

/** A client whose unscripted operations fail like a programming error would. */
function fakeClient(script: Partial<CatalogApiClient>): CatalogApiClient {
  // The fallback returns a rejected promise instead of throwing, as a failing asynchronous
  // operation would. Its plain `Error` is no `DeezerApiException`, so it is not mistaken for a
  // scripted network failure.
  return new Proxy(script as CatalogApiClient, {
    get: (target, name: string) =>
      (target as Record<string, unknown>)[name] ?? (() => Promise.reject(new Error(`${name} is not scripted`))),
  });
}

/**
 * Unwraps a success, and puts the failure's text into the test error when the call went wrong.
 */
function value<T>(result: Result<T>): T {
  if (!result.isSuccess) throw new Error(`expected a success, got ${result.failure.toString()}`);
  return result.value;
}

describe("track conversion defaults", () => {
  const client = fakeClient({
    searchTracks: async () => [bareTrack(5)],
    getPlaylistTracks: async () => [bareTrack(5)],
    getArtist: async () => artist(27, "Nova"),
    // Fifty tracks, ids 5 to 54, already fill the list, so it does not need topping up from
    // albums, which this client does not script.
    getArtistTopTracks: async () => Array.from({ length: 50 }, (_, i) => bareTrack(i + 5)),
  });
  const repository = new CatalogRepositoryImpl(client);
  // The same bare track gets different defaults by origin. A search raises both ids to 1 and
  // leaves the names as received, a playlist fills in "Unknown" names, and top tracks take the
  // requested artist, 27.
  it.each([
    ["a search", () => repository.searchTracks("x"), { album: [1, ""], artist: [1, ""] }],
    [
      "a playlist",
      () => repository.getPlaylistTracks(9),
      { album: [1, "Unknown Album"], artist: [1, "Unknown Artist"] },
    ],
    [
      "an artist's top tracks",
      () => repository.getArtistTopTracks(27),
      { album: [1, "Single Track"], artist: [27, "Nova"] },
    ],
  ])("a track without album or artist from %s", async (_name, call, expected) => {
    const [track] = value(await call());
    expect([track.albumIdentity.catalogAlbumId, track.albumIdentity.albumTitle]).toEqual(expected.album);
    expect([track.artistIdentity.id, track.artistIdentity.name]).toEqual(expected.artist);
    // The canonical id depends on the track id alone, so the track is the same one whichever call
    // returned it.
    expect(track.identity.canonicalId).toBe("catalog:5");
    // A position of 0 in the entity means "not given" and becomes null.
    expect([track.previewUrl, track.explicitLyrics, track.trackPosition]).toEqual([null, false, null]);
  });

  it.each([
    [
      "searchAlbums sends artist id 0 as 1 with the service's name",
      (r: CatalogRepositoryImpl) => r.searchAlbums("x"),
      [1, "Someone"],
    ],
    [
      "getArtistAlbums gives the requested artist",
      (r: CatalogRepositoryImpl) => r.getArtistAlbums(27),
      [27, "Someone"],
    ],
  ])("%s", async (_name, call, expected) => {
    // One album goes through both calls. The search has no artist to fall back on and uses id 1,
    // while the artist's album list knows that 27 was asked for; both keep the name "Someone".
    const albums = [album({ id: 3, title: "A", artist: { id: 0, name: "Someone" } })];
    const albumsRepository = new CatalogRepositoryImpl(
      fakeClient({ searchAlbums: async () => albums, getArtistAlbums: async () => albums }),
    );
    const [first] = value(await call(albumsRepository));
    expect([first.artistIdentity.id, first.artistIdentity.name]).toEqual(expected);
    expect(first.releaseDate).toBeNull();
  });

  it("gives an album whose artist id is 0 the fallback artist", async () => {
    const repository = new CatalogRepositoryImpl(
      fakeClient({ getAlbum: async () => album({ id: 3, artist: { id: 0, name: "X" } }) }),
    );
    // Unlike `searchAlbums`, a single album with artist id 0 loses the given name too and gets the
    // whole fallback artist.
    expect(value(await repository.getAlbum(3)).artistIdentity).toEqual({ id: 1, name: "Unknown Artist" });
  });
});

describe("failure translation", () => {
  // A client exception keeps its message and becomes a network failure. Other errors count as
  // malformed data and get the operation's text in front. In the last case the track with id 0
  // fails the whole search, although track 1 is fine.
  it.each([
    [
      "a client exception",
      () => Promise.reject(new DeezerApiException("Deezer API request timed out")),
      "NetworkFailure",
      "Deezer API request timed out",
    ],
    [
      "a type error",
      () => Promise.reject(new TypeError("bad member")),
      "CatalogMalformedDataFailure",
      "Failed to search catalog tracks: TypeError: bad member",
    ],
    [
      "one record without id",
      async () => [bareTrack(1), bareTrack(0)],
      "CatalogMalformedDataFailure",
      "Failed to search catalog tracks: CatalogMalformedDataFailure",
    ],
  ])("%s", async (_name, searchTracks, kind, message) => {
    const result = await new CatalogRepositoryImpl(fakeClient({ searchTracks })).searchTracks("x");
    expect(result.isSuccess).toBe(false);
    // The assertion above already fails on a success; this return narrows the type so that
    // `failure` can be read.
    if (result.isSuccess) return;
    // `?? null` makes an absent code and a null one compare alike.
    expect([result.failure.constructor.name, result.failure.message, result.failure.code ?? null]).toEqual([
      kind,
      message,
      null,
    ]);
  });
});

describe("album tracks", () => {
  const albumJson = {
    id: 7,
    title: "Seven",
    cover_xl: "https://cdn-images.dzcdn.net/images/cover/c7/1000x1000.jpg",
    artist: { id: 27, name: "Nova" },
  };

  it("gives every track the album's artist and refuses a repeated track id", async () => {
    // A track with a valid artist of its own, 99, to show that the album's artist replaces it and
    // does not just fill gaps.
    const featured = bareTrack(1, { artistId: 99, artistName: "Guest" });
    const client = fakeClient({
      getAlbum: async () => album(albumJson),
      getAlbumTracks: async () => [featured, bareTrack(2)],
    });
    const tracks = value(await new CatalogRepositoryImpl(client).getAlbumTracks(7));
    expect(tracks.map((t) => [t.artistIdentity.id, t.albumIdentity.catalogAlbumId])).toEqual([
      [27, 7],
      [27, 7],
    ]);

    // Track id 1 comes twice. The call must fail and name the repeated id, not quietly drop one of
    // the two.
    const twice = fakeClient({
      getAlbum: async () => album(albumJson),
      getAlbumTracks: async () => [bareTrack(1), bareTrack(1)],
    });
    const result = await new CatalogRepositoryImpl(twice).getAlbumWithTracks(7);
    expect(result.isSuccess ? null : result.failure).toEqual(new CatalogDuplicateTrackIdFailure(1));
  });

  describe("over the real client", () => {
    let stub: HttpStub;
    // Registered in this inner block because the stub is started by the test here; the other tests
    // have none to close.
    afterEach(() => stub.close());

    it("asks for the album once for the album and its tracks", async () => {
      const clock = new FakeClock();
      stub = await HttpStub.start({ clock });
      stub.on("GET", "/album/7", { json: deezerAlbum(albumJson) });
      // The track has no album object, so its album has to come from the album request, which is
      // what tempts a second one.
      stub.on("GET", "/album/7/tracks", {
        json: deezerPage([deezerTrack({ id: 1, album: undefined, track_position: 1 })]),
      });
      const repository = new CatalogRepositoryImpl(new DeezerApiClient({ baseUrl: stub.baseUrl, clock }));
      const withTracks = value(await repository.getAlbumWithTracks(7));
      // A real position of 1 is kept, whereas 0 would have become null.
      expect(withTracks.tracks.map((t) => t.trackPosition)).toEqual([1]);
      // Album and tracks both need the album, yet one request has to serve both.
      expect(stub.count("GET", "/album/7")).toBe(1);
    });
  });
});

describe("getArtistTopTracks", () => {
  it("fills toward 50 from the artist's albums when the artist lookup fails", async () => {
    // Collects the limit passed with each album list request; -1 would mark a call without a
    // limit.
    const asked: number[] = [];
    const client = fakeClient({
      // The artist lookup fails, yet the top tracks must still come back as a success.
      getArtist: () => Promise.reject(new DeezerApiException("HTTP request failed with status 500", 500)),
      // One top track against a target of 50 leaves 49 to be found in the albums.
      getArtistTopTracks: async () => [bareTrack(1, { artistId: 27 })],
      getArtistAlbums: async (_id, limit) => {
        asked.push(limit ?? -1);
        return [album({ id: 10 }), album({ id: 11 }), album({ id: 12 })];
      },
      // Album 11 fails and must be passed over without ending the fill. Albums 10 and 12 give 30
      // tracks each, with ids 1000 to 1029 and 1200 to 1229.
      getAlbumTracks: async (albumId) => {
        if (albumId === 11) throw new DeezerApiException("gone");
        return Array.from({ length: 30 }, (_, i) => bareTrack(albumId * 100 + i, { artistId: 27 }));
      },
    });
    const tracks = value(await new CatalogRepositoryImpl(client).getArtistTopTracks(27));
    expect(tracks).toHaveLength(50);
    expect(asked).toEqual([30]);
    // The top track and the 30 of album 10 make 31, so 19 more come from album 12: ids 1200 to
    // 1218. The last id shows that the order is kept and the surplus cut off.
    expect(tracks.at(-1)?.identity.catalogTrackId).toBe(1218);
  });
});
