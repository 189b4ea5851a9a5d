/*
 * Runs the rating providers in a real container against a stubbed rating service, and checks both
 * the state they end in and the requests they sent. Before a test, a fresh fixture, locator and
 * container are built, so no stored session, checked id or cached album carries over. A test sets
 * the stub's reply first, then reads a notifier through the container and calls it. The later
 * groups hand the stored session from one Telegram account to another and check that the first
 * one's scores and token are not used again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { eventually } from "../../../../../test/support/fake_clock.ts";
import { openRatingFixture, type RatingFixture, ratingApiPath } from "../../../../../test/support/rating_fixture.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../../test/support/tdlib/tdlib_service_fixture.ts";
import { ProviderContainer } from "../../../../core/providers/provider.ts";
import { clockKey, tdlibClientServiceKey } from "../../../../core/providers/service_keys.ts";
import { ServiceLocator } from "../../../../core/providers/service_locator.ts";
import { ArtistIdentity } from "../../../catalog/domain/entities/artist_identity.ts";
import type { CatalogAlbum } from "../../../catalog/domain/entities/catalog_album.ts";
import type { MoroccanRapCatalogService } from "../../../home/data/moroccan_rap_catalog_service.ts";
import { v2HomeMoroccanRapCatalogServiceProvider } from "../../../home/presentation/providers/v2_home_moroccan_rap_catalog_service_provider.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { ratingRepositoryKey } from "../../application/rating_service_keys.ts";
import type { TrackRating } from "../../domain/entities/track_rating.ts";
import {
  albumRatingKey,
  albumRatingsProvider,
  rateAlbumControllerProvider,
  rateTrackControllerProvider,
  trackRatingsProvider,
} from "./rating_providers.ts";
import { TrackRatingsState } from "./track_ratings_notifier.ts";

let f: RatingFixture;
let container: ProviderContainer;
/**
 * Kept at this level because one group registers the TDLib service in it after the container has
 * been built.
 */
let locator: ServiceLocator;
/** The catalogue's entries, matched by their identity's album title. */
let catalogue: CatalogAlbum[];

beforeEach(async () => {
  f = await openRatingFixture();
  catalogue = [];
  locator = new ServiceLocator();
  locator.registerInstance(ratingRepositoryKey, f.repository);
  locator.registerInstance(clockKey, f.clock);
  // The double holds one method. The cast through Pick still checks that method against the real
  // service before widening the type. Entries match on album title alone, so an entry is found
  // even when its artist is spelled differently from the identity's.
  const catalog = {
    resolveSupabaseAlbum: async (identity: AlbumIdentity) =>
      catalogue.find((entry) => entry.albumIdentity.albumTitle === identity.albumTitle) ?? null,
  } as Pick<MoroccanRapCatalogService, "resolveSupabaseAlbum"> as MoroccanRapCatalogService;
  container = new ProviderContainer({
    locator,
    overrides: [v2HomeMoroccanRapCatalogServiceProvider.overrideWithValue(catalog)],
  });
});
// The container goes first, so that notifiers drop their subscriptions while the repository they
// listen to is still open.
afterEach(async () => {
  container.dispose();
  await f.close();
});

const path = (p: string) => `${ratingApiPath}${p}`;
const batchPath = path("/ratings/batch");
/**
 * For state that no returned promise covers, such as a family member's load or a merge queued
 * after it.
 */
const until = (condition: () => boolean) => eventually(condition, "the providers' state");

/**
 * No user score by default; a test about the user's own score has to pass one in.
 */
const rating = (deezerId: number, changes: Partial<TrackRating> = {}): TrackRating => ({
  deezerId,
  trackId: null,
  title: null,
  overall: 7,
  avgFlow: null,
  avgLyrics: null,
  avgProd: null,
  totalVotes: 1,
  userRating: null,
  fetchedAt: 0,
  expiresAt: 1,
  ...changes,
});
const mine = { flow: 9, lyrics: 9, prod: 9 };

describe("trackRatingsProvider", () => {
  it("sends one request for one id asked for twice at once, and never asks again after a failure", async () => {
    // The reply is dropped, so the read fails rather than answering with an empty list.
    f.stub.on("POST", batchPath, { drop: true });
    const notifier = container.read(trackRatingsProvider);
    // The first call runs up to its await before the second starts, so 7 is already marked checked
    // when the second filters [7, 7]. Nothing is left to ask for, and the second call returns
    // without a request.
    await Promise.all([notifier.fetchBatch([7]), notifier.fetchBatch([7, 7])]);
    expect(f.stub.count("POST", batchPath)).toBe(1);
    // A failed read adds no rating and clears the loading flag, but 7 stays checked. That is why
    // the next fetchBatch sends nothing.
    expect(notifier.state).toEqual({ ratings: [], checkedDeezerIds: [7], isLoading: false });
    await notifier.fetchBatch([7]);
    expect(f.stub.count("POST", batchPath)).toBe(1);
  });

  it("keeps the entries of reads and updates that overlap", async () => {
    f.stub.on("POST", batchPath, { json: { ratings: { "3": { average: 6 } } } });
    const notifier = container.read(trackRatingsProvider);
    // Left unawaited so that updateRating lands while the read is under way. The read copies the
    // ratings after its answer has arrived, not before it was sent, so 9 survives. It also comes
    // first, since a Map keeps insertion order and 3 is added later.
    const read = notifier.fetchBatch([3]);
    notifier.updateRating(rating(9));
    await read;
    expect(notifier.state.ratings.map(([id, r]) => [id, r.overall])).toEqual([
      [9, 7],
      [3, 6],
    ]);
  });

  // A row holds the incoming rating and the user score expected after the merge. In the first, the
  // stored overall 2 gives way to the incoming 8, while the stored 9/9/9 stays because the
  // incoming score is null.
  it.each<[string, TrackRating, TrackRating["userRating"]]>([
    ["without a score of its own keeps the stored one", rating(5, { overall: 8 }), mine],
    [
      "with a score of its own replaces it",
      rating(5, { userRating: { flow: 1, lyrics: 2, prod: 3 } }),
      { flow: 1, lyrics: 2, prod: 3 },
    ],
  ])("merges an incoming rating that %s", (_name, incoming, userRating) => {
    const notifier = container.read(trackRatingsProvider);
    notifier.updateRating(rating(5, { userRating: mine, overall: 2 }));
    notifier.mergeBatch([[5, incoming]]);
    expect(TrackRatingsState.get(notifier.state, 5)).toEqual({ ...incoming, userRating });
    // A merge does not list the id as checked, yet isChecked holds because a rating for it is
    // stored. A later fetchBatch([5]) would therefore send no request.
    expect(notifier.state.checkedDeezerIds).toEqual([]);
    expect(TrackRatingsState.isChecked(notifier.state, 5)).toBe(true);
  });

  // A row gives the id, the title and the id expected back. "Song (Remix)" has to reach the stored
  // "SONG", so case and the bracketed part must not count. The last row differs from the stored
  // Arabic title: if letters outside the Latin alphabet were simply dropped, both would shrink to
  // the same text and track 2 would be found wrongly.
  it.each<[string, number | null, string, number | null]>([
    ["by id", 4, "", 4],
    ["by a bracketed title", 0, "Song (Remix)", 4],
    ["nothing for an unknown id without a title", 55, "", null],
    ["nothing for a title in another script", null, "مرحبا", null],
  ])("finds a track %s", (_name, deezerId, title, found) => {
    const notifier = container.read(trackRatingsProvider);
    notifier.mergeBatch([
      [2, rating(2, { title: "سلام" })],
      [4, rating(4, { title: "SONG" })],
    ]);
    expect(TrackRatingsState.findTrack(notifier.state, deezerId, title)?.deezerId ?? null).toBe(found);
  });
});

describe("albumRatingsProvider", () => {
  // The identity has no community id, and the entry below differs from it in artist and title. The
  // values in a request therefore show which of the two they came from.
  const identity = AlbumIdentity.of({ albumTitle: "Lmoutchou", artistName: "Nadia", catalogAlbumId: 31 });
  const entry: CatalogAlbum = {
    albumIdentity: AlbumIdentity.of({ albumTitle: "Lmoutchou", artistName: "Nadia", supabaseId: "sb-1" }),
    artistIdentity: ArtistIdentity.of(1, "Nadia B"),
    title: "Lmoutchou (Deluxe)",
    coverUrl: null,
    trackCount: null,
    releaseDate: null,
  };
  const readPath = path("/albums/sb-1/ratings");
  const albumReply = {
    json: { rateable: true, album: { id: "sb-1", tracks: [{ deezerId: 9, title: "A", userRating: mine }] } },
  };

  // Reading the member is what starts its load. A failed read also ends as data, holding a
  // non-rateable rating, so callers must look at the value and not just at the wait ending.
  async function settled(album: AlbumIdentity) {
    const notifier = container.read(albumRatingsProvider, albumRatingKey(album));
    await until(() => notifier.state.status === "data" && !notifier.state.refreshing);
    return notifier.state.value;
  }

  it("is non-rateable without a request for an album outside the catalogue and without a community id", async () => {
    // The catalogue is empty here, and the identity's catalogAlbumId of 31 is not enough by itself
    // to cause a read.
    expect(await settled(identity)).toMatchObject({ rateable: false });
    expect(f.stub.requests).toEqual([]);
  });

  it("reads a catalogue album under its community id, title and artist, and merges its tracks afterwards", async () => {
    catalogue = [entry];
    f.stub.on("GET", readPath, albumReply);
    expect(await settled(identity)).toMatchObject({ rateable: true, albumId: "sb-1" });
    // The artist is the entry's "Nadia B", not the identity's "Nadia". The provider passes on the
    // entry's title "Lmoutchou (Deluxe)", and the bracketed part is gone by the time the request
    // is sent.
    expect(Object.fromEntries(f.stub.requestsTo("GET", readPath)[0].query)).toEqual({
      title: "Lmoutchou",
      artist: "Nadia B",
    });
    const tracks = container.read(trackRatingsProvider);
    // The merge is queued as a microtask behind the album's value, so it needs a wait of its own.
    await until(() => tracks.state.ratings.length > 0);
    expect(TrackRatingsState.get(tracks.state, 9)?.userRating).toEqual(mine);
  });

  it("keys members by the identity's own JSON and refuses a partial one", () => {
    const key = albumRatingKey(identity);
    // Same fields in the opposite order: the member must depend on the content of the key, not on
    // how a caller happened to build it.
    const reordered = Object.fromEntries(Object.entries(key).reverse()) as typeof key;
    container.read(albumRatingsProvider, key);
    container.read(albumRatingsProvider, reordered);
    expect(container.memberCount(albumRatingsProvider)).toBe(1);
    expect(albumRatingsProvider.arg.test({ albumTitle: "Lmoutchou", artistName: "Nadia" })).toBe(false);
    expect(albumRatingsProvider.arg.test(key)).toBe(true);
  });

  it("discards the album's entry after a submitted score, so its next read asks again", async () => {
    catalogue = [entry];
    // Without a stored session the submission would be refused before any rating was sent.
    await f.seedSession({ accessToken: "token" });
    f.stub.on("GET", readPath, albumReply);
    f.stub.on("POST", path("/albums/sb-1/rating"), { json: { albumId: "sb-1" } });
    await settled(identity);
    const controller = container.read(rateAlbumControllerProvider);
    expect(await controller.submitAlbumRating(identity, 8.5)).toBe(true);
    expect(controller.state).toMatchObject({ status: "data", value: { userRating: 8.5 } });
    // Nothing watches the member, so once discarded it stays absent until the next read creates it
    // again.
    expect(container.isCreated(albumRatingsProvider, albumRatingKey(identity))).toBe(false);
    // The page reads under the catalogue's title and artist, which the submission's purge took out.
    expect(await settled(identity)).toMatchObject({ rateable: true });
    expect(f.stub.count("GET", readPath)).toBe(2);
    // The submission carries the identity's own artist "Nadia", whereas the read above went out
    // under the entry's "Nadia B".
    expect(JSON.parse(f.stub.requestsTo("POST", path("/albums/sb-1/rating"))[0].body)).toEqual({
      rating: 8.5,
      title: "Lmoutchou",
      artist: "Nadia",
    });
  });

  // Both ends of the scale are included and fractions are allowed, so 8.7 passes while 0.5 and
  // 10.1 fall just outside.
  it.each<[string, number, boolean]>([
    ["the lowest score", 1, true],
    ["a score in tenths", 8.7, true],
    ["the highest score", 10, true],
    ["nothing", 0, false],
    ["a score below the scale", 0.5, false],
    ["a score above the scale", 10.1, false],
    ["a negative score", -3, false],
  ])("takes %s from a tab only within the album scale", (_, score, taken) => {
    // check answers null for accepted arguments. If the method were not exposed, the result would
    // be undefined, and the rows expecting acceptance would fail.
    const submit = rateAlbumControllerProvider.expose?.methods.submitAlbumRating;
    expect(submit?.check([albumRatingKey(identity), score]) === null).toBe(taken);
  });

  it("puts a refused album score's message into the controller", async () => {
    // No session is seeded and no TDLib service is registered, so there is no account to act for.
    // The refusal comes back as false and an error state, not as a rejected promise.
    expect(await container.read(rateAlbumControllerProvider).deleteAlbumRating(identity)).toBe(false);
    expect(container.read(rateAlbumControllerProvider).state).toEqual({
      status: "error",
      value: null,
      error: "Account not linked. Please link your Telegram account.",
      refreshing: false,
    });
  });
});

describe("rateTrackControllerProvider", () => {
  it("hands a submitted rating to the track ratings", async () => {
    await f.seedSession({ accessToken: "token" });
    f.stub.on("POST", path("/tracks/5/rating"), { json: { average: 8 } });
    expect(await container.read(rateTrackControllerProvider).submitRating(5, 8, 8, 8, "T", "A")).toBe(true);
    // The reply holds just the average, so the 8/8/8 comes from the submitted scores. The track
    // ratings notifier had not been read by the test before, which shows that the controller's
    // callback reaches it unaided.
    expect(TrackRatingsState.get(container.read(trackRatingsProvider).state, 5)).toMatchObject({
      overall: 8,
      userRating: { flow: 8, lyrics: 8, prod: 8 },
    });
  });
});

describe("a rating sent after another Telegram account signed in on this device", () => {
  let telegram: TdlibServiceFixture | null = null;
  afterEach(() => telegram?.cleanup());

  it("goes out under the signed-in account's own rating session, not the one the previous account left", async () => {
    telegram = createTdlibServiceFixture({
      tdlib: { signedIn: true, me: { id: 42, first_name: "Bea", username: "bea" } },
    });
    await telegram.start();
    locator.registerInstance(tdlibClientServiceKey, telegram.service);
    // The stored session belongs to Telegram user 41 while TDLib reports 42. The controller has to
    // notice the mismatch and provision 42 before it sends the score.
    await f.seedSession({ accessToken: "token-of-41", telegramUserId: "41", ratingUserId: "r41", provisioned: "true" });
    f.stub.on("POST", path("/auth/telegram/provision"), { json: { accessToken: "token-of-42", ratingUserId: "r42" } });
    f.stub.on("POST", path("/tracks/5/rating"), { json: { average: 8 } });

    expect(await container.read(rateTrackControllerProvider).submitRating(5, 8, 8, 8, "T", "A")).toBe(true);
    const sent = f.stub.requests.filter((r) => r.path === path("/tracks/5/rating"));
    // The whole list is compared, so a first attempt under token-of-41 followed by a retry would
    // fail here too.
    expect(sent.map((r) => r.headers.authorization)).toEqual(["Bearer token-of-42"]);
    expect(await f.repository.getLinkedTelegramUserId()).toBe(42);
  });
});

describe("the track ratings after the rating session changed hands", () => {
  const firstAccountsScores = { json: { ratings: { "5": { average: 8, user_rating: mine } } } };
  // Goes straight to the repository, so the hand-over needs neither TDLib nor a controller.
  const provisionSecond = () =>
    f.repository.provisionUser({
      telegramUserId: 42,
      username: "bea",
      firstName: "Bea",
      lastName: null,
      phoneNumber: null,
      telegramUsername: null,
    });

  // Runs after the outer beforeEach, which has created the fixture by then.
  beforeEach(async () => {
    await f.seedSession({ accessToken: "token-of-41", telegramUserId: "41", ratingUserId: "r41", provisioned: "true" });
    f.stub.on("POST", path("/auth/telegram/provision"), { json: { accessToken: "token-of-42", ratingUserId: "r42" } });
  });

  // The second row passes through a moment with no session at all. The scores must be gone on
  // either path.
  it.each<[string, () => Promise<unknown>]>([
    ["another account's session was stored", provisionSecond],
    ["the session was unlinked before the next account's", () => f.repository.unlinkAccount().then(provisionSecond)],
  ])("shows none of the first account's scores once %s, and asks again", async (_, handOver) => {
    f.stub.on("POST", batchPath, firstAccountsScores);
    const notifier = container.read(trackRatingsProvider);
    await notifier.fetchBatch([5]);
    expect(TrackRatingsState.get(notifier.state, 5)?.userRating).toEqual(mine);
    await handOver();
    expect(TrackRatingsState.get(notifier.state, 5)?.userRating ?? null).toBeNull();
    // The reply is changed after the hand-over. Id 5 was checked under the first account, so the
    // second request below proves that the checked ids were cleared along with the ratings.
    f.stub.on("POST", batchPath, { json: { ratings: { "5": { average: 7 } } } });
    await notifier.fetchBatch([5]);
    expect(f.stub.count("POST", batchPath)).toBe(2);
    expect(TrackRatingsState.get(notifier.state, 5)).toMatchObject({ overall: 7, userRating: null });
  });

  it("reads an album again that showed the first account's score", async () => {
    const identity = AlbumIdentity.of({ albumTitle: "Lmoutchou", artistName: "Nadia", supabaseId: "sb-1" });
    const readPath = path("/albums/sb-1/ratings");
    const score = (userRating: number | null) => ({
      json: {
        rateable: true,
        album: { id: "sb-1", rating: { average: 7, votesCount: 2, userRating: { rating: userRating } } },
      },
    });
    f.stub.on("GET", readPath, score(9.5));
    // Looked up afresh at each use, because the change of account drops the member and a notifier
    // held from before would keep showing 9.5.
    const album = () => container.read(albumRatingsProvider, albumRatingKey(identity));
    await until(() => album().state.status === "data");
    expect(album().state.value?.userRating).toBe(9.5);
    f.stub.on("GET", readPath, score(null));
    await provisionSecond();
    // Read first, as a watching tab does after the invalidation: a dropped member is built again on its next read.
    await until(() => !album().state.refreshing && f.stub.count("GET", readPath) === 2);
    expect(album().state.value?.userRating ?? null).toBeNull();
  });

  it("drops a batch answer read under the first account's session that arrives after the change", async () => {
    f.stub.on("POST", batchPath, { ...firstAccountsScores, delayMs: 1000 });
    const notifier = container.read(trackRatingsProvider);
    const read = notifier.fetchBatch([5]);
    // The request must have left under the first session before the account changes; otherwise the
    // read would simply belong to the second account.
    await f.requestsArrived("POST", batchPath, 1);
    await provisionSecond();
    // Releases the delayed answer after the change. fetchBatch remembered the session counter from
    // before, finds it raised, and returns without storing the scores.
    await f.clock.advance(1000);
    await read;
    expect(TrackRatingsState.get(notifier.state, 5)?.userRating ?? null).toBeNull();
  });
});
