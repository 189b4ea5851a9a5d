/*
 * Seeds favourites, completed tracks and offline records under the text-built ids of earlier
 * versions, runs the move, and reads them back through the storage object. One set of tests runs
 * over the three kinds of record alike, by way of a table that knows how to seed and list each
 * kind. The others check how an earlier record joins one already held, how Liked Songs follows,
 * and which ids must stay untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  favorite,
  materialization,
  openTestStorage,
  type TestStorage,
} from "../../../test/support/storage_fixtures.ts";
import { playlistItemJsonCodec } from "../../features/library/data/playlist_item_json_codec.ts";
import { TrackIdentity } from "../../features/player/domain/entities/track_identity.ts";
import { CanonicalTrackIdentityGenerator as Ids } from "../utils/canonical_track_identity_generator.ts";
import { runStartupRepairs } from "./materialization_repair.ts";
import { completedTrackLocalSchema, newCompletedTrackLocal } from "./models/completed_track_local.ts";
import { deezerMaterializationLocalSchema } from "./models/deezer_materialization_local.ts";
import { favoriteTrackLocalSchema } from "./models/favorite_track_local.ts";
import { v2PlaylistLocalSchema } from "./models/v2_playlist_local.ts";

/**
 * Replaced before each test. The functions in `kinds` read it only when called, so that table can
 * be built once.
 */
let env: TestStorage;
beforeEach(async () => {
  env = await openTestStorage();
});
afterEach(() => env.dispose());

interface Song {
  readonly artist: string;
  readonly title: string;
  readonly seconds: number;
}
const blood: Song = { artist: "Кино", title: "Группа крови", seconds: 215 };
/**
 * Same length as the other song and also entirely in Cyrillic, so both had the same earlier id.
 */
const star: Song = { artist: "Кино", title: "Звезда по имени Солнце", seconds: 215 };
/**
 * Artist and title are both empty here; only the length, 215 seconds, is left to tell songs apart.
 */
const EARLIER = "track:::215";
const idOf = (song: Song) => Ids.generate({ artist: song.artist, title: song.title, durationSeconds: song.seconds });
const day = (n: number) => new Date(Date.UTC(2026, 0, n));

// Rows as an earlier version left them: stored as they are, past the operations that key them now.
const kinds = {
  favourite: {
    // `n` makes two seeds of one song distinguishable: here it sets the day of the like.
    seed: (id: string, song: Song, n = 1) =>
      env.storage.db.collection(favoriteTrackLocalSchema).put(
        favorite({
          canonicalId: id,
          artistName: song.artist,
          title: song.title,
          durationSeconds: song.seconds,
          favoritedAt: day(n),
        }),
      ),
    ids: async () => (await env.storage.getFavoriteTracks(100)).map((record) => record.canonicalId),
  },
  history: {
    // Here `n` is the day of completion and also the number of plays.
    seed: (id: string, song: Song, n = 1) =>
      env.storage.db.collection(completedTrackLocalSchema).put(
        newCompletedTrackLocal({
          canonicalId: id,
          artistName: song.artist,
          title: song.title,
          albumTitle: "Single Track",
          durationSeconds: song.seconds,
          completedAt: day(n),
          completionCount: n,
          completionTimestamps: [day(n)],
        }),
      ),
    ids: async () => (await env.storage.getCompletedTracks(100)).map((record) => record.canonicalId),
  },
  pin: {
    // Only the seed with `n` 1 is pinned, and `n` is its play count, so a join shows which side
    // each field came from.
    seed: (id: string, song: Song, n = 1) =>
      env.storage.db.collection(deezerMaterializationLocalSchema).put(
        materialization({
          catalogTrackId: id,
          artistName: song.artist,
          title: song.title,
          duration: song.seconds,
          isPinnedOffline: n === 1,
          playCount: n,
        }),
      ),
    ids: async () => (await env.storage.getAllDeezerMaterializations()).map((record) => record.catalogTrackId),
  },
};
const kindNames = Object.keys(kinds) as (keyof typeof kinds)[];

async function likedSongsIds(): Promise<string[]> {
  const liked = env.storage.db
    .collection(v2PlaylistLocalSchema)
    .findFirst({ where: `"playlistId" = ?`, params: ["liked_songs"] });
  // Decoded with the app's own item codec, so the ids are those the app works with, not the raw
  // text of the JSON.
  return playlistItemJsonCodec.decodeList(liked?.itemsJson).map((item) => item.trackIdentity.canonicalId);
}

describe("start-up move of records an earlier version keyed by a text-built id with an empty side", () => {
  it.each(kindNames)("a %s moves to the song's current id", async (kind) => {
    kinds[kind].seed(EARLIER, blood);
    // Goes through the start-up repairs, which shows that the move is part of them; the other
    // tests call it directly.
    expect(await runStartupRepairs(env.storage)).toMatchObject({ moved: 1 });
    expect(await kinds[kind].ids()).toEqual([idOf(blood)]);
  });

  it("shows the moved favourite's heart, and a tap on it takes the one like away, Liked Songs too", async () => {
    kinds.favourite.seed(EARLIER, blood);
    await env.storage.ensureLikedSongsPlaylist();
    await env.storage.moveEarlierTextTrackIds();
    expect(await likedSongsIds()).toEqual([idOf(blood)]);
    const song = TrackIdentity.create({ artist: blood.artist, title: blood.title, durationSeconds: blood.seconds });
    // The heart depends on this equality: an identity built afresh from the song's texts must have
    // the id the favourite is now stored under.
    expect(await env.storage.getFavoriteCanonicalIds()).toEqual(new Set([song.canonicalId]));
    // False means the song is no longer liked. Had the favourite kept its earlier id, the tap
    // would have added a second like.
    expect(await env.storage.toggleFavoriteTrack(song)).toBe(false);
    expect([await kinds.favourite.ids(), await likedSongsIds()]).toEqual([[], []]);
  });

  it("joins each record to the one the song already has under its current id, once", async () => {
    for (const kind of kindNames) {
      kinds[kind].seed(EARLIER, blood, 1);
      // The record under the current id gets 3 and the earlier one 1, so every merged value below
      // can be traced to its side.
      kinds[kind].seed(idOf(blood), blood, 3);
    }
    await env.storage.ensureLikedSongsPlaylist();
    // One move for each kind; the records already under the current id are not counted.
    expect(await env.storage.moveEarlierTextTrackIds()).toBe(3);

    const [liked] = await env.storage.getFavoriteTracks(100);
    // The favourite already held wins whole, so its day 3 stays.
    expect(liked).toMatchObject({ canonicalId: idOf(blood), favoritedAt: day(3) });
    expect(await likedSongsIds()).toEqual([idOf(blood)]);
    // Plays under the two ids were different plays, so they add up: 3 + 1 = 4, with both times
    // kept, oldest first.
    expect(await env.storage.getCompletedTracks(100)).toMatchObject([
      { canonicalId: idOf(blood), completionCount: 4, completedAt: day(3), completionTimestamps: [day(1), day(3)] },
    ]);
    // The pin comes from the earlier record, while the play count is 3 and not the sum of 4.
    expect(await env.storage.getAllDeezerMaterializations()).toMatchObject([
      { catalogTrackId: idOf(blood), isPinnedOffline: true, playCount: 3 },
    ]);
  });

  // The first three ids have an empty side and are picked as candidates, then turned down because
  // the record's own texts do not give that earlier id: 216 seconds, for one, would give
  // `track:::216`. The last id has no empty side and is never picked.
  it.each([
    ["another length", EARLIER, { ...blood, seconds: 216 }],
    ["texts the earlier rule kept", EARLIER, { artist: "Alpha", title: "Rain", seconds: 215 }],
    ["another song's earlier id", "track:alpha::215", blood],
    ["an id with text on both sides", "track:alpha:rain:215", { artist: "Alpha", title: "Rain", seconds: 215 }],
  ])("leaves a record alone whose id is not its own earlier id: %s", async (_case, id, song) => {
    for (const kind of kindNames) kinds[kind].seed(id, song);
    expect(await env.storage.moveEarlierTextTrackIds()).toBe(0);
    for (const kind of kindNames) expect(await kinds[kind].ids()).toEqual([id]);
  });

  // The id alone cannot say which song is meant, so each record has to be moved by its own artist,
  // title and length.
  it("moves two songs that shared the earlier id each to its own id", async () => {
    kinds.favourite.seed(EARLIER, blood);
    kinds.history.seed(EARLIER, star);
    kinds.pin.seed(EARLIER, star);
    await env.storage.moveEarlierTextTrackIds();
    expect(await kinds.favourite.ids()).toEqual([idOf(blood)]);
    expect(await kinds.history.ids()).toEqual([idOf(star)]);
    expect(await kinds.pin.ids()).toEqual([idOf(star)]);
  });
});
