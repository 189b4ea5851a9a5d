export interface DailyListeningStat {
  /** Epoch milliseconds of the day's local start. */
  readonly date: number;
  /** "TODAY" for the last day, else "MON" … "SUN". */
  readonly label: string;
  readonly seconds: number;
}

export interface ListeningTimeOverview {
  readonly todaySeconds: number;
  readonly weekSeconds: number;
  readonly monthSeconds: number;
  readonly totalSeconds: number;
  /** Oldest first, today last. */
  readonly dailyStats: readonly DailyListeningStat[];
}

export interface TopArtistStat {
  readonly artistName: string;
  readonly playCount: number;
  readonly pictureUrl: string | null;
  readonly catalogArtistId: number | null;
}

export interface TopSongStat {
  readonly canonicalId: string;
  readonly catalogTrackId: number | null;
  readonly title: string;
  readonly artistName: string;
  readonly albumTitle: string;
  readonly coverUrl: string | null;
  readonly durationSeconds: number;
  readonly playCount: number;
}

export interface TopAlbumStat {
  /** Identifies the entry only; not a catalogue id. */
  readonly albumId: string;
  readonly title: string;
  readonly artistName: string;
  readonly coverUrl: string | null;
  readonly playCount: number;
}

export interface ProfileStats {
  readonly totalPlays: number;
  readonly totalListeningSeconds: number;
  readonly likedSongsCount: number;
  readonly playlistsCount: number;
  readonly topArtists: readonly TopArtistStat[];
  readonly topSongs: readonly TopSongStat[];
  readonly topAlbums: readonly TopAlbumStat[];
  readonly listeningOverview: ListeningTimeOverview;
}

/** "0m" below a minute; whole hours and minutes, leftover seconds dropped: "59m", "1h 0m", "1h 2m". */
export function formatDuration(seconds: number): string {
  if (seconds < 1) return "0m";
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  return hours === 0 ? `${minutes}m` : `${hours}h ${minutes}m`;
}

export const emptyProfileStats: ProfileStats = {
  totalPlays: 0,
  totalListeningSeconds: 0,
  likedSongsCount: 0,
  playlistsCount: 0,
  topArtists: [],
  topSongs: [],
  topAlbums: [],
  listeningOverview: { todaySeconds: 0, weekSeconds: 0, monthSeconds: 0, totalSeconds: 0, dailyStats: [] },
};
