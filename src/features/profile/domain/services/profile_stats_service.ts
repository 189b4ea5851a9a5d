/*
 * Condenses completed-track records into play counts, listening time, a seven-day chart and
 * top-five lists. The service reads the clock once, derives the day, week and month starts from
 * it, and walks the records a single time to fill the totals, the day buckets and the artist and
 * album groups. Sorting and cutting come after that pass, when the counts are final. Plays and
 * time are measured separately: the play count drives the rankings and all-time totals, while the
 * completion times drive the windows and the chart.
 */
import type { CompletedTrackLocal } from "../../../../core/storage/models/completed_track_local.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import type {
  DailyListeningStat,
  ProfileStats,
  TopAlbumStat,
  TopArtistStat,
  TopSongStat,
} from "../entities/profile_stats.ts";

/**
 * In the order of getDay, where Sunday is 0.
 */
const WEEKDAYS = ["SUN", "MON", "TUE", "WED", "THU", "FRI", "SAT"];
const TOP = 5;

/** Lower-case artist name to the artist's catalogue id and picture. */
export type ArtistPictureMap = ReadonlyMap<string, { readonly catalogArtistId: number; readonly pictureUrl: string }>;

function localMidnight(ms: number): number {
  const at = new Date(ms);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
}

/**
 * Gives each moment of a local day the same key, so a play at 23:59:59 on 29 March 2026 finds the
 * bucket "2026-03-29".
 */
function dayKey(ms: number): string {
  const at = new Date(ms);
  const pad = (value: number, width: number) => String(value).padStart(width, "0");
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
}

/**
 * The local midnights of the seven calendar days ending today. Stepping back by 24 h instead would land on
 * the previous evening after a spring clock change and drop a day from the chart.
 */
function dayStarts(todayStart: number): number[] {
  const today = new Date(todayStart);
  // A day number of zero or less rolls into the month before: on 2 March 2026, 2 - 6 = -4 gives 24
  // February.
  return [6, 5, 4, 3, 2, 1, 0].map((n) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() - n).getTime(),
  );
}

function dailyStats(todayStart: number, buckets: ReadonlyMap<string, number>): DailyListeningStat[] {
  // The starts run from oldest to newest, so index 6 is today.
  return dayStarts(todayStart).map((date, index) => ({
    date,
    label: index === 6 ? "TODAY" : (WEEKDAYS[new Date(date).getDay()] as string),
    seconds: buckets.get(dayKey(date)) ?? 0,
  }));
}

/**
 * The record's plays: its count, but never fewer than the completions its timestamps keep. After two devices'
 * histories merge, the count is the larger of the two while the timestamps are the union of both; by the count
 * alone the all-time total would fall below today's time.
 */
function playsOf(record: CompletedTrackLocal): number {
  // The set counts equal times once; a record without timestamps gives 0.
  const kept = new Set(record.completionTimestamps?.map((time) => time.getTime()) ?? []).size;
  // With a count of 3 and five distinct timestamps this gives 5. The floor of 1 makes a record
  // with a zero count still one play.
  return Math.max(record.completionCount, kept, 1);
}

/** Turns the completed-track records into the listening statistics, on the local calendar. */
export class ProfileStatsService {
  constructor(private readonly clock: Clock) {}

  computeStats(
    records: readonly CompletedTrackLocal[],
    pictures: ArtistPictureMap,
    likedSongsCount: number,
    playlistsCount: number,
  ): ProfileStats {
    const now = this.clock.now();
    const todayStart = localMidnight(now);
    // The week is the chart's seven days, so its total always matches the bars.
    const weekStart = dayStarts(todayStart)[0] as number;
    const nowDate = new Date(now);
    // This is the calendar month, not the last 30 days, so early in a month it can hold less time
    // than the week.
    const monthStart = new Date(nowDate.getFullYear(), nowDate.getMonth(), 1).getTime();
    // Seeding the seven days with 0 also marks which days belong to the chart, since a time with
    // no bucket is skipped below.
    const buckets = new Map(dayStarts(todayStart).map((start) => [dayKey(start), 0]));
    const artists = new Map<string, { -readonly [K in keyof TopArtistStat]: TopArtistStat[K] }>();
    const albums = new Map<string, { -readonly [K in keyof TopAlbumStat]: TopAlbumStat[K] }>();
    let today = 0;
    let week = 0;
    let month = 0;
    let listening = 0;
    let plays = 0;
    for (const record of records) {
      const count = playsOf(record);
      const duration = record.durationSeconds < 1 ? 0 : record.durationSeconds;
      // Without timestamps only the last known completion can be placed in time, so a count of 3
      // adds one duration to the windows but three to the all-time total.
      const times =
        record.completionTimestamps && record.completionTimestamps.length > 0
          ? record.completionTimestamps
          : [record.completedAt];
      for (const time of times) {
        const at = time.getTime();
        // The windows overlap: a play from today adds to all three sums.
        if (at >= todayStart) today += duration;
        if (at >= weekStart) week += duration;
        if (at >= monthStart) month += duration;
        const key = dayKey(at);
        const bucket = buckets.get(key);
        // A bucket still at 0 is falsy, so the test has to be against undefined.
        if (bucket !== undefined) buckets.set(key, bucket + duration);
      }
      const artistName = record.artistName.trim();
      if (artistName !== "") {
        // Must be formed like the keys of the picture map, or the lookup below finds no picture.
        const key = artistName.toLowerCase();
        let artist = artists.get(key);
        // The first record of a group fixes the spelling shown; later ones only add plays.
        if (!artist) {
          const picture = pictures.get(key);
          artist = {
            artistName,
            playCount: 0,
            pictureUrl: picture?.pictureUrl ?? null,
            catalogArtistId: picture?.catalogArtistId ?? null,
          };
          artists.set(key, artist);
        }
        artist.playCount += count;
      }
      const title = record.albumTitle.trim();
      const lowerTitle = title.toLowerCase();
      if (title !== "" && lowerTitle !== "single track" && lowerTitle !== "single") {
        // The artist is part of the key, so albums of the same title by different artists stay
        // apart.
        const key = `${lowerTitle}_${artistName.toLowerCase()}`;
        let album = albums.get(key);
        if (!album) {
          album = {
            albumId: `album_${record.catalogTrackId !== null ? String(record.catalogTrackId) : lowerTitle}`,
            title,
            artistName,
            coverUrl: null,
            playCount: 0,
          };
          albums.set(key, album);
        }
        album.playCount += count;
        // The first cover that is not empty wins, even if it comes from a later record than the
        // title.
        if (album.coverUrl === null && record.coverUrl) album.coverUrl = record.coverUrl;
      }
      listening += count * duration;
      plays += count;
    }
    // Most plays first. The sort is stable, so groups with equal counts stay in the order the
    // records introduced them.
    const byPlays = <T extends { playCount: number }>(a: T, b: T) => b.playCount - a.playCount;
    // Sorting works in place, so it runs on a copy to leave the caller's array as it was. Songs
    // are ranked record by record, without grouping.
    const topSongs: TopSongStat[] = [...records]
      .sort((a, b) => playsOf(b) - playsOf(a) || b.completedAt.getTime() - a.completedAt.getTime())
      .slice(0, TOP)
      .map((record) => ({
        canonicalId: record.canonicalId,
        catalogTrackId: record.catalogTrackId,
        title: record.title,
        artistName: record.artistName,
        albumTitle: record.albumTitle,
        coverUrl: record.coverUrl,
        durationSeconds: record.durationSeconds,
        playCount: playsOf(record),
      }));
    return {
      totalPlays: plays,
      totalListeningSeconds: listening,
      likedSongsCount,
      playlistsCount,
      topArtists: [...artists.values()]
        .sort(byPlays)
        .slice(0, TOP)
        .map((artist) => ({ ...artist })),
      topSongs,
      topAlbums: [...albums.values()]
        .sort(byPlays)
        .slice(0, TOP)
        .map((album) => ({ ...album })),
      listeningOverview: {
        todaySeconds: today,
        weekSeconds: week,
        monthSeconds: month,
        totalSeconds: listening,
        dailyStats: dailyStats(todayStart, buckets),
      },
    };
  }
}
