/** The ratings leaderboard: a built-in list, read by no service and unchanged while the app runs. */

export type ChartProjectType = "all" | "album" | "mixtape" | "ep";

/**
 * "all" is a filter choice only: the entry type excludes it, so no album can carry it.
 */
export const chartProjectTypes: readonly ChartProjectType[] = ["all", "album", "mixtape", "ep"];

/**
 * The Record type demands a label for each project type, so adding a type without one fails to
 * compile.
 */
export const chartProjectTypeLabel: Readonly<Record<ChartProjectType, string>> = {
  all: "ALL",
  album: "ALBUM",
  mixtape: "MIXTAPE",
  ep: "EP",
};

/**
 * One row of the list. The rows are written by hand and nothing checks them at run time, so rank,
 * rating and position have to be kept in step when one is edited.
 */
export interface ChartLeaderboardAlbum {
  /**
   * The place in the whole list, starting at 1. It is stored and not computed, so a filtered list
   * shows gaps.
   */
  readonly rank: number;
  readonly id: string;
  readonly title: string;
  readonly artistName: string;
  readonly coverUrl: string;
  /**
   * Falls or stays level from row to row, from 9.0 down to 7.3. Ranks 7 and 8 share 7.9.
   */
  readonly rating: number;
  /**
   * Does not set the order: rank 4 has 19 ratings and rank 5 has 22, yet the higher rating stands
   * first.
   */
  readonly ratingsCount: number;
  readonly trackCount: number;
  readonly projectType: Exclude<ChartProjectType, "all">;
  /**
   * A number here, whereas chart entries hold their catalogue id as text, so the two need
   * converting before a comparison.
   */
  readonly deezerId: number;
}

/**
 * Only the hash varies between covers; the 250x250 size is fixed in the path, so another size
 * needs a change here.
 */
const cover = (hash: string) => `https://cdn-images.dzcdn.net/images/cover/${hash}/250x250-000000-80-0-0.jpg`;

/**
 * Array order is the order callers receive, as leaderboardOf does not sort. A new row must be
 * placed where its rank belongs, and the ranks after it renumbered.
 */
export const chartLeaderboard: readonly ChartLeaderboardAlbum[] = [
  {
    rank: 1,
    id: "0b9d2f4a-6c8e-4a1b-9d3f-5a7c9e1b3d01",
    title: "Casa Nights",
    artistName: "Nour Lqasba",
    coverUrl: cover("ae48b2a56109f25b87ba5aca1de82066"),
    rating: 9.0,
    ratingsCount: 30,
    trackCount: 12,
    projectType: "album",
    deezerId: 7100001,
  },
  {
    rank: 2,
    id: "1c0e3a5b-7d9f-4b2c-8e4a-6b8d0f2c4e02",
    title: "Moonlit Medina",
    artistName: "Yassir Moon",
    coverUrl: cover("be47961b58466c852174962542149af9"),
    rating: 8.8,
    ratingsCount: 27,
    trackCount: 9,
    projectType: "mixtape",
    deezerId: 7100004,
  },
  {
    rank: 3,
    id: "2d1f4b6c-8e0a-4c3d-9f5b-7c9e1a3d5f03",
    title: "Derb Stories (Deluxe)",
    artistName: "Dar El Beida Crew",
    coverUrl: cover("584a434d3ad8c67b47271d13632a1232"),
    rating: 8.6,
    ratingsCount: 24,
    trackCount: 16,
    projectType: "album",
    deezerId: 7100003,
  },
  {
    rank: 4,
    id: "3e2a5c7d-9f1b-4d4e-8a6c-8d0f2b4e6a04",
    title: "First Light EP",
    artistName: "Nour Lqasba",
    coverUrl: cover("8e3ed73dc4c98e65f950efcbace3095f"),
    rating: 8.5,
    ratingsCount: 19,
    trackCount: 5,
    projectType: "ep",
    deezerId: 7100008,
  },
  {
    rank: 5,
    id: "4f3b6d8e-0a2c-4e5f-9b7d-9e1a3c5f7b05",
    title: "Atlas Tapes",
    artistName: "Sahel Atlas",
    coverUrl: cover("e7086b6d2c8baf8198b71fea42bd1cef"),
    rating: 8.3,
    ratingsCount: 22,
    trackCount: 10,
    projectType: "album",
    deezerId: 7100002,
  },
  {
    rank: 6,
    id: "5a4c7e9f-1b3d-4f6a-8c8e-0f2b4d6a8c06",
    title: "Sandstorm Season",
    artistName: "Tarik Sandstorm",
    coverUrl: cover("b84d6ff71518b13844f2aff4585eef2a"),
    rating: 8.1,
    ratingsCount: 15,
    trackCount: 11,
    projectType: "mixtape",
    deezerId: 7100005,
  },
  {
    rank: 7,
    id: "6b5d8f0a-2c4e-4a7b-9d9f-1a3c5e7b9d07",
    title: "Eastside Letters",
    artistName: "Kawtar Eastside",
    coverUrl: cover("1cc1ec548198309cdaf6649088f810c4"),
    rating: 7.9,
    ratingsCount: 12,
    trackCount: 13,
    projectType: "album",
    deezerId: 7100007,
  },
  {
    rank: 8,
    id: "7c6e9a1b-3d5f-4b8c-8e0a-2b4d6f8c0e08",
    title: "Riad Echoes",
    artistName: "Amine Riad",
    coverUrl: cover("8b6496aba0f431e5275e887ff79e035c"),
    rating: 7.9,
    ratingsCount: 9,
    trackCount: 8,
    projectType: "ep",
    deezerId: 7100006,
  },
  {
    rank: 9,
    id: "8d7f0b2c-4e6a-4c9d-9f1b-3c5e7a9d1f09",
    title: "Old Walls",
    artistName: "Medina Flow",
    coverUrl: cover("6f3a1c9e2b7d4f0a8c5e1b3d7f9a2c4e"),
    rating: 7.6,
    ratingsCount: 7,
    trackCount: 14,
    projectType: "album",
    deezerId: 7100009,
  },
  {
    rank: 10,
    id: "9e8a1c3d-5f7b-4d0e-8a2c-4d6f8b0e2a10",
    title: "Tide Tapes",
    artistName: "Bilal Tide",
    coverUrl: cover("2d4f6a8c0e1b3d5f7a9c1e3b5d7f9a0c"),
    rating: 7.3,
    ratingsCount: 6,
    trackCount: 24,
    projectType: "mixtape",
    deezerId: 7100010,
  },
];

/** The entries of a type, in list order, keeping their ranks from the whole list. */
export function leaderboardOf(type: ChartProjectType): readonly ChartLeaderboardAlbum[] {
  // "all" hands out the shared array itself, while other types get a new one from filter. "ep"
  // gives the rows ranked 4 and 8, and "mixtape" those ranked 2, 6 and 10.
  return type === "all" ? chartLeaderboard : chartLeaderboard.filter((entry) => entry.projectType === type);
}
