/*
 * Checks the personal recommendations at two depths. Most cases feed the service canned history,
 * discovery and catalogue answers, and look at which ids, artists and tracks come out. The last
 * group runs against test storage instead, and sends a track through favourites, history and feed
 * and back into history to prove that it stays one track.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { completed, discoveryAnswering, discoveryTrack, history } from "../../../../test/support/home_fixtures.ts";
import { audioTrack, favorite, freshTestStorageEachTest } from "../../../../test/support/storage_fixtures.ts";
import { NetworkFailure } from "../../../core/errors/failures.ts";
import { failure, success } from "../../../core/utils/result.ts";
import { AlbumIdentity } from "../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import { HomeRecommendationService } from "./home_recommendation_service.ts";

/**
 * Shared by the cases in which time plays no part; the timeout case makes its own clock because it
 * moves it forward.
 */
const clock = new FakeClock();

describe("home recommendations", () => {
  // The second played track has neither an album title nor a thumbnail, the one combination here
  // that should give no album identity at all.
  it("builds recently played tracks without a catalogue album id, so no made-up album enters their ids", async () => {
    const service = new HomeRecommendationService({
      storage: history({ played: [audioTrack({ album: "Seasons" }), audioTrack({ album: "", thumbnailPath: null })] }),
      catalog: null,
      discovery: null,
      clock,
    });
    const [withAlbum, without] = await service.getRecentlyPlayedTracks();
    expect(withAlbum.albumIdentity).toMatchObject({ catalogAlbumId: null, albumTitle: "Seasons" });
    expect(withAlbum.canonicalId).not.toContain(":album:");
    expect(without.albumIdentity).toBeNull();
  });

  // The three rows follow the three branches for a favourite's album: a usable title, a cover
  // alone, and neither. The mixed case of "UNKNOWN album" checks that the placeholder title is
  // recognised whatever its capitals.
  it.each([
    ["a known album", { albumTitle: "Seasons", coverUrl: null }, { catalogAlbumId: 0, albumTitle: "Seasons" }],
    ["no album but a cover", { albumTitle: "", coverUrl: "https://c" }, { catalogAlbumId: 0, albumTitle: "" }],
    ["an unknown album without cover", { albumTitle: "UNKNOWN album", coverUrl: null }, null],
  ])("the liked track of %s keeps its stored id", async (_name, fields, album) => {
    // With a single favourite the random choice can only fall on index 0, so no pick function has
    // to be supplied.
    const service = new HomeRecommendationService({
      storage: history({ favorites: [favorite({ canonicalId: "catalog:9", catalogTrackId: 9, ...fields })] }),
      catalog: null,
      discovery: null,
      clock,
    });
    const liked = await service.getRandomLikedTrack();
    expect(liked?.canonicalId).toBe("catalog:9");
    if (album === null) expect(liked?.albumIdentity).toBeNull();
    else expect(liked?.albumIdentity).toMatchObject(album);
  });

  it("gives completed tracks of one album the same album id whoever the artist", async () => {
    const service = new HomeRecommendationService({
      storage: history({ completed: [completed("A", "One"), completed("B", "Two")] }),
      catalog: null,
      discovery: null,
      clock,
    });
    const [a, b] = await service.getMadeForYouTracks(20);
    // The album id is made from the album title alone, so a compilation with several artists stays
    // one album, while the artist ids still differ.
    expect(a.albumIdentity.catalogAlbumId).toBe(b.albumIdentity.catalogAlbumId);
    expect(a.artistIdentity.id).not.toBe(b.artistIdentity.id);
  });

  it("seeds from the newest named artist and keeps ten distinct titles", async () => {
    const titles = Array.from({ length: 12 }, (_, i) => `Song ${i}`);
    // Fifteen answers: Song 0 to 2 in capitals with spaces around them, then Song 0 to 11 as
    // written. The first three are kept, their plain twins are dropped as duplicates, and Song 3
    // to 9 fill the list up to ten.
    const answer = [...titles.slice(0, 3).map((t) => ` ${t.toUpperCase()} `), ...titles].map(discoveryTrack);
    let asked = "";
    // The first completed track has a placeholder artist and must be passed over; the second has
    // spaces around its name, which must be gone both from the question to discovery and from the
    // result.
    const service = new HomeRecommendationService({
      storage: history({ completed: [completed("X", "Unknown Artist"), completed("Y", " Seed ")] }),
      catalog: null,
      discovery: discoveryAnswering(async (artist) => {
        asked = artist;
        return success(answer);
      }),
      clock,
    });
    const result = await service.getBecauseYouListenedTo();
    expect(asked).toBe("Seed");
    expect(result?.artistName).toBe("Seed");
    // The kept titles are the original ones, so the first three still have their capitals and
    // spaces and need normalising before the comparison.
    expect(result?.tracks.map((t) => t.title.trim().toLowerCase())).toEqual(
      titles.slice(0, 10).map((t) => t.toLowerCase()),
    );
  });

  it("asks the catalogue when discovery fails, and gives nothing when neither has tracks", async () => {
    // This is a failure result, not a thrown error, and that difference matters: a failure result
    // lets the service go on to the catalogue, while a throw would end the whole attempt.
    const failing = discoveryAnswering(async () => failure(new NetworkFailure("Search failed: down")));
    const emptyCatalog = { searchTracks: async () => success([]) } as never;
    const service = new HomeRecommendationService({
      storage: history({ completed: [completed("Y", "Seed")] }),
      catalog: emptyCatalog,
      discovery: failing,
      clock,
    });
    expect(await service.getBecauseYouListenedTo()).toBeNull();
  });

  it("gives up on a discovery slower than 3 seconds without asking the catalogue", async () => {
    const fake = new FakeClock();
    let catalogAsked = false;
    const service = new HomeRecommendationService({
      storage: history({ completed: [completed("Y", "Seed")] }),
      catalog: {
        // Records that it was called, since a null result alone would not tell a skipped catalogue
        // from one that found nothing.
        searchTracks: async () => {
          catalogAsked = true;
          return success([]);
        },
      } as never,
      discovery: discoveryAnswering(() => new Promise(() => {})),
      clock: fake,
    });
    // Left pending on purpose: the discovery promise does not settle, so awaiting before the clock
    // moves would hang the test.
    const result = service.getBecauseYouListenedTo();
    await fake.advance(3000);
    expect(await result).toBeNull();
    expect(catalogAsked).toBe(false);
  });

  it("picks no liked track without favourites", async () => {
    // The empty list has to be caught before the random choice, because randomInt rejects an upper
    // bound of 0.
    const service = new HomeRecommendationService({ storage: history(), catalog: null, discovery: null, clock });
    expect(await service.getRandomLikedTrack()).toBeNull();
  });
});

describe("a track of the listening history on the home feed", () => {
  const env = freshTestStorageEachTest();
  const album = AlbumIdentity.of({ albumTitle: "Seasons", artistName: "Nova" });
  it.each([
    ["imported from a YouTube Music playlist", { youtubeVideoId: "dQw4w9WgXcQ", source: "youtube_music" }],
    ["imported from a Spotify playlist", { source: "spotify" }],
    ["found in the catalogue", { catalogTrackId: 3135556 }],
  ])("is the same track to the hearts and the history when %s", async (_name, ids) => {
    const storage = env.storage;
    // The id variants spread in here lead to different kinds of canonical id, so the check does
    // not rest on one way of building it.
    const played = TrackIdentity.create({
      artist: "Nova",
      title: "Sun",
      durationSeconds: 200,
      albumIdentity: album,
      ...ids,
    });
    await storage.toggleFavoriteTrack(played);
    await storage.recordCompletedTrack(played);
    const service = new HomeRecommendationService({ storage, catalog: null, discovery: null, clock });

    const [shown] = await service.getMadeForYouTracks(20);
    // Records the play with the identity the feed handed out, as opposed to the one created above.
    // Had the feed built a new id from the texts, this would start a second record.
    await storage.recordCompletedTrack(shown.identity);

    expect((await storage.getFavoriteCanonicalIds()).has(shown.identity.canonicalId)).toBe(true);
    const history = await storage.getCompletedTracks(20);
    // One record with a count of 2 proves that both plays landed on the same id.
    expect(history.map((record) => [record.canonicalId, record.completionCount])).toEqual([[played.canonicalId, 2]]);
  });
});
