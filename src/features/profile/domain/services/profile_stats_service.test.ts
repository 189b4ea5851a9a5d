/*
 * Pins how completed-track records become listening statistics, with most cases running on fixed
 * local times in a zone with daylight saving. The helpers build a record with defaults and run the
 * service on a fake clock, so each case states only what matters to it. The first suite covers the
 * day, week and month windows, the second the rankings and duration text. The last records plays
 * on two synced devices and computes the statistics from the merged storage.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { track } from "../../../../../test/support/storage_fixtures.ts";
import { createUserDataSyncFixture } from "../../../../../test/support/user_data_sync_fixture.ts";
import {
  type CompletedTrackLocal,
  newCompletedTrackLocal,
} from "../../../../core/storage/models/completed_track_local.ts";
import { formatDuration } from "../entities/profile_stats.ts";
import { ProfileStatsService } from "./profile_stats_service.ts";

// A zone with daylight saving: the day after the spring change is 23 hours behind its midnight.
const previousTz = process.env.TZ;
// Both the test dates and the service read the process's time zone. In a zone without these clock
// changes the cases around them would pass without testing anything.
beforeAll(() => {
  process.env.TZ = "Europe/Paris";
});
afterAll(() => {
  process.env.TZ = previousTz;
});

/**
 * Takes months from 1, while Date counts them from 0: local(2026, 3, 30) is 30 March.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

/**
 * The default time is noon on Monday 30 March 2026, the day after the clocks go forward in Paris.
 * The 4 and 2 are the liked songs and playlists that the empty case expects back.
 */
function stats(records: CompletedTrackLocal[], now = local(2026, 3, 30, 12)) {
  return new ProfileStatsService(new FakeClock(now.getTime())).computeStats(records, new Map(), 4, 2);
}

/**
 * The given fields are spread last, so they replace the defaults.
 */
function record(fields: Partial<CompletedTrackLocal> = {}): CompletedTrackLocal {
  return newCompletedTrackLocal({
    canonicalId: fields.canonicalId ?? "track:a",
    title: "Song",
    artistName: "Artist",
    albumTitle: "Album",
    durationSeconds: 200,
    completedAt: local(2026, 3, 30, 10),
    ...fields,
  });
}

describe("ProfileStatsService time windows", () => {
  it("counts plays by the count but time by the completions", () => {
    // Only the completion time is known here, so the windows see one play of 200 s, while the
    // all-time total takes 3 × 200 = 600 s.
    const once = stats([record({ completionCount: 3 })]);
    // With a timestamp for each of the three plays, the windows reach 600 s too.
    const thrice = stats([
      record({ completionCount: 3, completionTimestamps: [8, 9, 10].map((h) => local(2026, 3, 30, h)) }),
    ]);
    expect([once.totalPlays, once.totalListeningSeconds, once.listeningOverview.todaySeconds]).toEqual([3, 600, 200]);
    expect(once.listeningOverview).toMatchObject({ weekSeconds: 200, monthSeconds: 200, totalSeconds: 600 });
    expect(thrice.listeningOverview).toMatchObject({ todaySeconds: 600, weekSeconds: 600, monthSeconds: 600 });
  });

  it("puts a completion at local midnight in today, one a second earlier in yesterday", () => {
    const result = stats([
      record({ canonicalId: "a", completedAt: local(2026, 3, 30) }),
      record({ canonicalId: "b", durationSeconds: 100, completedAt: local(2026, 3, 29, 23, 59, 59) }),
    ]);
    const days = result.listeningOverview.dailyStats;
    expect(result.listeningOverview.todaySeconds).toBe(200);
    expect(days.at(-1)).toMatchObject({ label: "TODAY", seconds: 200 });
    // Both records fall within the seven days: 200 + 100 = 300.
    expect(result.listeningOverview.weekSeconds).toBe(300);
    // The day after the spring change: the 29th, 23 hours long, keeps its own bar.
    expect(days.map((d) => d.label)).toEqual(["TUE", "WED", "THU", "FRI", "SAT", "SUN", "TODAY"]);
    // Going back 24 hours from midnight on the 30th would give 23:00 on the 28th, and the 29th
    // would be missing from this list.
    expect(days.map((d) => new Date(d.date).getDate())).toEqual([24, 25, 26, 27, 28, 29, 30]);
    expect(days.at(-2)?.seconds).toBe(100);
  });

  // The week's first day in Paris, one second before and at its local midnight, across either change.
  it.each([
    ["after the spring change", [2026, 3, 31], [2026, 3, 25]],
    ["after the autumn change", [2026, 10, 26], [2026, 10, 20]],
    ["on the autumn change day", [2026, 10, 25], [2026, 10, 19]],
  ] as const)("starts the week and its chart at the same local midnight %s", (_, [y, m, d], [wy, wm, wd]) => {
    const now = local(y, m, d, 12);
    // The expected start is six calendar days before now, as the chart includes today.
    const weekStart = local(wy, wm, wd);
    // The two durations differ so that a wrong boundary shows in the sum: 200 is right, 300 would
    // mean that the earlier record slipped in.
    const result = stats(
      [
        record({ canonicalId: "before", durationSeconds: 100, completedAt: new Date(weekStart.getTime() - 1000) }),
        record({ canonicalId: "first", completedAt: weekStart }),
      ],
      now,
    );
    const days = result.listeningOverview.dailyStats;
    // Steps of 24 hours would fail here after the autumn change: from midnight on 26 October they
    // reach 01:00 on the 25th, a day of 25 hours.
    expect(days.map((d) => new Date(d.date).getHours())).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(days[0]).toMatchObject({ date: weekStart.getTime(), seconds: 200 });
    expect(result.listeningOverview.weekSeconds).toBe(200);
  });

  it("fills yesterday's bucket on an ordinary day", () => {
    const result = stats([record({ completedAt: local(2026, 3, 9, 23, 59, 59) })], local(2026, 3, 10, 12));
    expect(result.listeningOverview.dailyStats.slice(-2).map((d) => [d.label, d.seconds])).toEqual([
      ["MON", 200],
      ["TODAY", 0],
    ]);
  });

  it("gives seven empty days and the passed counts without records", () => {
    const result = stats([]);
    expect(result.listeningOverview.dailyStats.map((d) => d.seconds)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect([result.totalPlays, result.likedSongsCount, result.playlistsCount, result.topArtists]).toEqual([
      0,
      4,
      2,
      [],
    ]);
  });

  it("counts plays of a zero duration and a zero count as one play", () => {
    // The count of 0 is raised to one play, but a zero duration adds no time to any total.
    const result = stats([record({ durationSeconds: 0, completionCount: 0 })]);
    expect([result.totalPlays, result.totalListeningSeconds, result.listeningOverview.todaySeconds]).toEqual([1, 0, 0]);
  });
});

describe("ProfileStatsService top lists", () => {
  it("merges artists by trimmed lower case, keeps singles out of albums, and sorts songs by count then recency", () => {
    // Records a and b share the artist key "foo", and c and d share an album key made of "road"
    // and a blank artist.
    const result = stats([
      record({ canonicalId: "a", artistName: " Foo ", albumTitle: "Single Track", completionCount: 2 }),
      record({
        canonicalId: "b",
        artistName: "foo",
        albumTitle: " SINGLE ",
        completionCount: 2,
        completedAt: local(2026, 3, 30, 11),
      }),
      record({ canonicalId: "c", artistName: "  ", albumTitle: "Road", catalogTrackId: 9, coverUrl: "" }),
      record({
        canonicalId: "d",
        artistName: "",
        albumTitle: "road ",
        catalogTrackId: 10,
        coverUrl: "https://c/x.jpg",
      }),
    ]);
    // The two Foo records add up to 2 + 2 = 4 plays under the first spelling, trimmed. Blank
    // artist names get no entry.
    expect(result.topArtists).toEqual([{ artistName: "Foo", playCount: 4, pictureUrl: null, catalogArtistId: null }]);
    // The id comes from the group's first record, c. Its cover is an empty text, so the cover of d
    // fills the gap.
    expect(result.topAlbums).toEqual([
      { albumId: "album_9", title: "Road", artistName: "", coverUrl: "https://c/x.jpg", playCount: 2 },
    ]);
    // With 2 plays each, b leads a because it was completed an hour later. c and d tie on both
    // count and time, so they keep their input order.
    expect(result.topSongs.map((s) => s.canonicalId)).toEqual(["b", "a", "c", "d"]);
  });

  it.each([
    [0, "0m"],
    [59, "0m"],
    [60, "1m"],
    [3599, "59m"],
    [3600, "1h 0m"],
    [3725, "1h 2m"],
  ])("formats %d s as %s", (seconds, text) => {
    // For 3725 s, one hour leaves 125 s, which is two minutes with 5 s dropped.
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("ProfileStatsService across two devices", () => {
  it("never shows less time in all than today once both devices' plays of a track have merged", async () => {
    const f = await createUserDataSyncFixture({ tdlib: { signedIn: true } });
    try {
      const phone = await f.addDevice();
      const song = track({ title: "One", artist: "Nadia", durationSeconds: 200 });
      for (const [device, plays] of [
        [f, 3],
        [phone, 2],
      ] as const) {
        for (let play = 0; play < plays; play++) {
          await device.storage.storage.recordCompletedTrack(song);
          // Moving the clock on gives each play its own completion time. Equal times would count
          // as one when the service counts distinct timestamps.
          await f.tdlib.clock.advance(60_000);
        }
      }
      // The order matters: the first device's plays go out, the phone syncs and sends its own, and
      // the first device syncs last, so that its storage holds both histories when the statistics
      // are read.
      await f.drive(f.repository.syncCompletedTracks());
      await f.drive(phone.repository.sync({ force: true }));
      await f.drive(phone.repository.syncCompletedTracks());
      await f.drive(f.repository.sync({ force: true }));
      const merged = new ProfileStatsService(f.clock).computeStats(
        await f.storage.storage.getCompletedTracks(10),
        new Map(),
        0,
        0,
      );
      // Five plays of 200 s make 1000 s both today and in all. Taking the larger device count, 3,
      // would give only 600 s in all.
      expect([merged.totalPlays, merged.totalListeningSeconds, merged.listeningOverview.todaySeconds]).toEqual([
        5, 1000, 1000,
      ]);
      expect(merged.topSongs[0]?.playCount).toBe(5);
    } finally {
      // Runs even when an expectation fails, so the fixture is cleaned up either way.
      f.cleanup();
    }
  });
});
