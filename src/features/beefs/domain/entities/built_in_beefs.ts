/*
 * Builds the fixed set of beefs that stands in when the integration service gives no usable
 * answer. Compact shapes and rows are expanded by two helpers into full Beef and BeefTrack
 * records, with the artists taken from one shared table so that the ids of tracks and beefs agree.
 * The repository relies on the order of the set and on its ids and titles, because it looks up a
 * fallback by id, then by slug, and then takes the first entry.
 */
import type { Beef, BeefTrack } from "./beef_entity.ts";

const artistPicture = (hash: string) => `https://cdn-images.dzcdn.net/images/artist/${hash}/500x500-000000-80-0-0.jpg`;
const cover = (hash: string) => `https://cdn-images.dzcdn.net/images/cover/${hash}/250x250-000000-80-0-0.jpg`;

interface Fighter {
  readonly id: string;
  readonly name: string;
  readonly picture: string;
}

/**
 * Checked with satisfies rather than given a Record type, so the keys stay known and a misspelt
 * fighter fails to compile.
 */
const fighters = {
  nour: { id: "7200011", name: "Nour Lqasba", picture: artistPicture("1a9c3e5f7b2d4f6a8c0e1b3d5f7a9c2e") },
  yassir: { id: "7200012", name: "Yassir Moon", picture: artistPicture("2b0d4f6a8c1e3b5d7f9a0c2e4b6d8f1a") },
  kenza: { id: "7200013", name: "Kenza Atlas", picture: artistPicture("3c1e5b7d9f2a4c6e8b0d1f3a5c7e9b2d") },
  driss: { id: "7200014", name: "Driss Sahel", picture: artistPicture("4d2f6c8e0a3b5d7f9c1e2a4b6d8f0c3e") },
  salma: { id: "7200015", name: "Salma Rif", picture: artistPicture("5e3a7d9f1b4c6e8a0d2f3b5c7e9a1d4f") },
  omar: { id: "7200016", name: "Omar Derb", picture: artistPicture("6f4b8e0a2c5d7f9b1e3a4c6d8f0b2e5a") },
} satisfies Record<string, Fighter>;

/**
 * What differs from one built-in beef to the next. The artists are given whole, and their id, name
 * and picture are spread over the flat members of Beef.
 */
interface Shape {
  readonly id: string;
  /**
   * Left out, the title is made from the two names. The slug follows from it: Kenza Atlas and
   * Driss Sahel give "kenza-atlas-vs-driss-sahel".
   */
  readonly title?: string;
  readonly description: string;
  readonly titleAr?: string;
  readonly descriptionAr?: string;
  readonly one: Fighter;
  readonly two: Fighter;
  readonly status: Beef["status"];
  /**
   * Artist 1's share first, then artist 2's. Nothing checks the sum, so keep each pair at 100.
   */
  readonly percents: readonly [number, number];
  readonly voters: number;
  /**
   * Copied as it stands, without the parsing Beef.fromJson does, so write it in full UTC form with
   * milliseconds.
   */
  readonly createdAt: string;
  readonly tracks: readonly BeefTrack[];
}

function beef(shape: Shape): Beef {
  return {
    id: shape.id,
    title: shape.title ?? `${shape.one.name} vs ${shape.two.name}`,
    description: shape.description,
    titleAr: shape.titleAr ?? null,
    descriptionAr: shape.descriptionAr ?? null,
    artist1Id: shape.one.id,
    artist1Name: shape.one.name,
    artist1ImageUrl: shape.one.picture,
    artist2Id: shape.two.id,
    artist2Name: shape.two.name,
    artist2ImageUrl: shape.two.picture,
    status: shape.status,
    createdAt: shape.createdAt,
    tracks: shape.tracks,
    artist1Percent: shape.percents[0],
    artist2Percent: shape.percents[1],
    totalVoters: shape.voters,
  };
}

/**
 * Fills every member a row doesn't give with null or 0. The given fields are spread last and win
 * over these defaults, including the artist's id and name, so a row should leave those two to the
 * second argument.
 */
function track(fields: Partial<BeefTrack> & Pick<BeefTrack, "id" | "beefId" | "title">, by: Fighter): BeefTrack {
  return {
    artistId: by.id,
    artistName: by.name,
    youtubeUrl: null,
    spotifyUrl: null,
    previewUrl: null,
    coverImageUrl: null,
    releaseDate: null,
    geniusUrl: null,
    userRating: null,
    avgComeback: null,
    avgBars: null,
    avgImpact: null,
    overallScore: null,
    votesCount: 0,
    ...fields,
  };
}

/**
 * The ids of the two beefs that have tracks are named, because the beef and each of its tracks
 * must carry the same one.
 */
const firstId = "5c1f0e2a-8d3b-4f6e-9a7c-1b2d3e4f5a61";
const secondId = "8a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c72";

function firstBeefTracks(): BeefTrack[] {
  // Title, artist, release date and overall score, in release order. The position in this list
  // also sets the track's id and links, so adding a row at the end leaves the others as they are,
  // while inserting one renumbers those after it.
  const rows: readonly [string, Fighter, string, number][] = [
    ["Salam Lqasba", fighters.nour, "2021-03-12", 8.8],
    ["Moonwalk f Derb", fighters.yassir, "2021-03-26", 8.1],
    ["Ta7t Sma", fighters.nour, "2021-04-09", 7.9],
    ["Rad Fil", fighters.yassir, "2021-04-30", 7.4],
    ["Akhir Klam", fighters.nour, "2021-05-21", 8.3],
  ];
  // The index starts at 0 and the numbers in ids and links at 1, so the first track's id starts
  // with "0b7e1c2d" and ends in "c41". Tracks 1 to 3 get a preview and tracks 1 and 2 a lyrics
  // link; the others have null there.
  return rows.map(([title, by, releaseDate, overallScore], index) =>
    track(
      {
        id: `0b7e${index + 1}c2d-4a5f-4e6b-8c7d-9e0f1a2b3c4${index + 1}`,
        beefId: firstId,
        title,
        youtubeUrl: `https://www.youtube.com/watch?v=zorvaBeef0${index + 1}`,
        coverImageUrl: cover(`7a1b2c3d4e5f6a7b8c9d0e1f2a3b4c${index}d`),
        releaseDate,
        overallScore,
        votesCount: 2,
        previewUrl: index < 3 ? `https://cdn-preview.zorva.example/beef-1-${index + 1}.mp3` : null,
        geniusUrl: index < 2 ? `https://genius.com/zorva-beef-1-${index + 1}-lyrics` : null,
      },
      by,
    ),
  );
}

function secondBeefTracks(): BeefTrack[] {
  const rows: readonly [string, Fighter, string, number][] = [
    ["Atlas Talk", fighters.kenza, "2023-09-02", 8.4],
    ["Sahel Storm", fighters.driss, "2023-09-16", 7.6],
    ["Last Peak", fighters.kenza, "2023-10-07", 8.9],
  ];
  // Gives the ids "ka-ds-1" to "ka-ds-3". Track ids must differ across all beefs, not just within
  // one, since the repository keeps votes by track id alone. Links and previews are not given here
  // and stay null.
  return rows.map(([title, by, releaseDate, overallScore], index) =>
    track(
      {
        id: `ka-ds-${index + 1}`,
        beefId: secondId,
        title,
        coverImageUrl: cover(`8b2c3d4e5f6a7b8c9d0e1f2a3b4c5d${index}e`),
        releaseDate,
        overallScore,
        votesCount: 5,
      },
      by,
    ),
  );
}

/** The beefs shown whenever the service does not answer usably; invented artists, built anew on every use. */
export function builtInBeefs(): Beef[] {
  // The order matters: the first beef is shown for an unknown id or slug, and the repository tests
  // pick beefs by position. The second one needs a track of each artist, in that order, for the
  // vote tests. Keep ids and titles distinct, because a lookup stops at the first match.
  return [
    beef({
      id: firstId,
      description:
        "A decade-old studio friendship ended in a string of answer tracks. Each verse picked apart the other's street credit. Casablanca still argues about who closed it.",
      titleAr: "نور لقصبة ضد ياسر مون",
      descriptionAr: "صداقة قديمة في الاستوديو انتهت بسلسلة من الردود.",
      one: fighters.nour,
      two: fighters.yassir,
      status: "resolved",
      percents: [50, 50],
      voters: 2,
      createdAt: "2021-03-12T10:00:00.000Z",
      tracks: firstBeefTracks(),
    }),
    beef({
      id: secondId,
      description: "A festival line-up order started it. Three tracks in six weeks, and neither side has backed down.",
      one: fighters.kenza,
      two: fighters.driss,
      status: "active",
      percents: [62, 38],
      voters: 5,
      createdAt: "2023-09-02T18:30:00.000Z",
      tracks: secondBeefTracks(),
    }),
    beef({
      id: "c3d4e5f6-a7b8-4c9d-8e0f-1a2b3c4d5e83",
      description: "A borrowed hook turned into a public dispute. It ended with a joint statement on stage.",
      one: fighters.salma,
      two: fighters.omar,
      status: "resolved",
      percents: [55, 45],
      voters: 3,
      createdAt: "2019-06-20T12:00:00.000Z",
      tracks: [],
    }),
    beef({
      id: "d4e5f6a7-b8c9-4d0e-9f1a-2b3c4d5e6f94",
      description:
        "Two crews from the same block traded subliminal lines for a summer. The feud cooled with a shared show.",
      one: fighters.yassir,
      two: fighters.driss,
      status: "resolved",
      percents: [52, 48],
      voters: 4,
      createdAt: "2020-08-14T20:15:00.000Z",
      tracks: [],
    }),
    beef({
      id: "e5f6a7b8-c9d0-4e1f-8a2b-3c4d5e6f7a05",
      description:
        "An interview remark about who runs the scene sparked fresh tension. Fans are waiting for the first track.",
      one: fighters.omar,
      two: fighters.kenza,
      status: "active",
      percents: [58, 42],
      voters: 3,
      createdAt: "2024-02-03T09:45:00.000Z",
      tracks: [],
    }),
  ];
}
