/*
 * Exercises the cached lyrics, track ratings and country charts, and the older track and play
 * records, through the storage object on a real SQLite database. The cache tests write twice under
 * one key and read back, to show that the later record wins and that keys are compared exactly.
 * Nothing in the storage operations used here writes the older records, so those tests put rows
 * straight into the collections and then call the public readers.
 */
import { describe, expect, it } from "vitest";
import { audioTrack, freshTestStorageEachTest } from "../../../test/support/storage_fixtures.ts";
import { audioTrackLocalSchema } from "./models/audio_track_local.ts";
import { newLyricsLocal } from "./models/lyrics_local.ts";
import { playHistoryLocalSchema } from "./models/play_history_local.ts";
import type { SpotifyCountryChartLocal } from "./models/spotify_country_chart_local.ts";
import { newTrackRatingLocal } from "./models/track_rating_local.ts";

const env = freshTestStorageEachTest();

describe("lyrics cache", () => {
  it("keeps one entry per exact key, the later one", async () => {
    const s = env.storage;
    const key = "lrclib:lyrics:alpha crew:summer rain";
    await s.saveLyrics(
      newLyricsLocal({
        canonicalId: key,
        source: "lrclib",
        syncType: "plain",
        updatedAt: new Date(0),
        plainLyrics: "a",
      }),
    );
    // The second entry has the same key but no plain lyrics. The null expected below shows that
    // the whole record is replaced: text from the first entry must not survive a merge.
    await s.saveLyrics(
      newLyricsLocal({ canonicalId: key, source: "lrclib", syncType: "none", updatedAt: new Date(1000) }),
    );
    expect(await s.getLyrics(key)).toMatchObject({ syncType: "none", plainLyrics: null, isInstrumental: false });
    expect(await s.getLyrics(key.toUpperCase())).toBeNull();
    // Counted in the table itself, since a lookup by key returns one record even if two were
    // stored.
    expect(s.db.sqlite.prepare(`SELECT COUNT(*) AS n FROM "LyricsLocal"`).get()).toEqual({ n: 1 });
  });
});

describe("track rating cache", () => {
  it("stores the derived fields at write time and reads distinct ids in order, stale ones included", async () => {
    const s = env.storage;
    const now = env.clock.now();
    // Record 1 expired one millisecond ago and has user scores 7, 8 and 9, so its stored overall
    // is their mean, 8. Record 2 has no user scores and is good for another 30 minutes.
    await s.saveTrackRatings([
      newTrackRatingLocal(
        { deezerId: 1, cachedAt: new Date(now), expiresAt: new Date(now - 1), userFlow: 7, userLyrics: 8, userProd: 9 },
        new Date(now),
      ),
      newTrackRatingLocal({ deezerId: 2, cachedAt: new Date(now), expiresAt: new Date(now + 1800_000) }, new Date(now)),
    ]);
    // Replaces record 2 with one that expires exactly now. It is still expected as not expired: a
    // record is stale only once its expiry lies before the time of writing.
    await s.saveTrackRating(
      newTrackRatingLocal(
        { deezerId: 2, cachedAt: new Date(now), expiresAt: new Date(now), overall: 6.5 },
        new Date(now),
      ),
    );
    // Id 3 has no record and is left out, and the second 2 is dropped, so four requested ids give
    // two records, in the order 2, 1.
    const ratings = await s.getTrackRatings([2, 3, 1, 2]);
    expect(ratings.map((r) => [r.deezerId, r.hasUserRating, r.userOverall, r.isExpired, r.overall])).toEqual([
      [2, false, null, false, 6.5],
      [1, true, 8, true, null],
    ]);
  });
});

describe("country chart cache", () => {
  it("keeps one record per chart key, compared exactly", async () => {
    const chart = (payloadJson: string): SpotifyCountryChartLocal => ({
      id: null,
      chartDate: "2026-01-01",
      chartKey: "spotify_ma_daily",
      chartType: "daily",
      country: "ma",
      payloadHash: "",
      payloadJson,
      schemaVersion: 1,
      syncedAt: new Date(env.clock.now()),
    });
    await env.storage.saveSpotifyCountryChart(chart("{}"));
    // Both charts are put with a null id, so the replacement has to come from the equal
    // `chartKey`.
    await env.storage.saveSpotifyCountryChart(chart('{"entries":[]}'));
    expect(await env.storage.getSpotifyCountryChart("spotify_ma_daily")).toMatchObject({
      payloadJson: '{"entries":[]}',
      payloadHash: "",
    });
    expect(await env.storage.getSpotifyCountryChart("spotify_MA_daily")).toBeNull();
    // Saving a chart, even over an earlier one, must leave no row in the history table.
    expect(env.storage.db.sqlite.prepare(`SELECT COUNT(*) AS n FROM "SpotifyChartHistoryLocal"`).get()).toEqual({
      n: 0,
    });
  });
});

describe("first-generation records", () => {
  it("are empty in a database made by the app", async () => {
    expect(await env.storage.searchTracks("a")).toEqual([]);
    expect(await env.storage.getRecentlyPlayedTracks(10)).toEqual([]);
    expect(await env.storage.getTrackByMessageId(1)).toBeNull();
  });

  it("search title, artist and album ignoring case", async () => {
    const tracks = env.storage.db.collection(audioTrackLocalSchema);
    tracks.put(audioTrack({ messageId: 1, title: "summer rain", artist: "x", album: "" }));
    // The accented capitals need Unicode case folding; SQLite's own LIKE ignores case for ASCII
    // letters only and would miss this album.
    tracks.put(audioTrack({ messageId: 2, title: "Other", artist: "Y", album: "Été Songs" }));
    expect((await env.storage.searchTracks("MMER")).map((t) => t.messageId)).toEqual([1]);
    expect((await env.storage.searchTracks("ÉTÉ")).map((t) => t.messageId)).toEqual([2]);
  });

  it("give the tracks of the 10 newest plays, each once, skipping unknown ones", async () => {
    const tracks = env.storage.db.collection(audioTrackLocalSchema);
    // Messages 10 and 11 get no track, so plays of both must be skipped.
    for (const id of [1, 2, 3, 4, 5, 6, 7, 8, 9, 12]) tracks.put(audioTrack({ messageId: id }));
    const history = env.storage.db.collection(playHistoryLocalSchema);
    // Plays of messages 1..12 at minutes 1..12; message 11 has no track; the newest play repeats message 12.
    for (let i = 1; i <= 11; i++) {
      history.put({ id: null, messageId: i, playedAt: new Date(i * 60_000), durationPlayedSeconds: 30 });
    }
    // The later of the two plays is stored first, so reading in order of insertion would not pass
    // for reading by time.
    history.put({ id: null, messageId: 12, playedAt: new Date(13 * 60_000), durationPlayedSeconds: 30 });
    history.put({ id: null, messageId: 12, playedAt: new Date(12 * 60_000), durationPlayedSeconds: 30 });
    // The limit counts plays, not tracks. The ten newest are minutes 13 down to 4; the repeat of
    // 12 and the plays of 10 and 11 drop out, which leaves seven tracks. Older plays do not fill
    // the gap.
    const recent = await env.storage.getRecentlyPlayedTracks(10);
    expect(recent.map((t) => t.messageId)).toEqual([12, 9, 8, 7, 6, 5, 4]);
  });
});
