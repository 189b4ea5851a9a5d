/*
 * Runs the Spotify, Deezer, YouTube Music and generic importers over small backups written to real
 * files, and checks the liked tracks, playlists and source they return. The parse helper writes
 * each text under a chosen name, because the name and its extension steer how an importer reads
 * the content. Several cases go on to NormalizedTrack.toTrackIdentity, to pin the key under which
 * a restored track is known. The last groups cover malformed JSON and durations that are out of
 * range.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { BackupImporter } from "../../domain/backup_importer.ts";
import { type NormalizedBackup, NormalizedTrack } from "../../domain/entities/normalized_backup.ts";
import { DeezerBackupImporter } from "./deezer_backup_importer.ts";
import { GenericBackupImporter } from "./generic_backup_importer.ts";
import { SpotifyBackupImporter } from "./spotify_backup_importer.ts";
import { YouTubeMusicBackupImporter } from "./youtube_music_backup_importer.ts";

/**
 * One parent folder holds the files of all cases, so a single recursive removal at the end clears
 * them.
 */
const folder = mkdtempSync(join(tmpdir(), "backup-text-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function parse(importer: BackupImporter, name: string, content: string): Promise<NormalizedBackup> {
  // A fresh subfolder per call lets two calls use the same file name without overwriting each
  // other, while the name the importer sees stays exactly as given.
  const path = join(mkdtempSync(join(folder, "case-")), name);
  writeFileSync(path, content);
  return importer.parse(path);
}

const titles = (backup: NormalizedBackup) => backup.likedTracks.map((t) => t.title);
const playlistNames = (backup: NormalizedBackup) => backup.playlists.map((p) => p.name);

describe("Spotify backup", () => {
  const spotify = new SpotifyBackupImporter();

  // Each row gives the JSON root, the expected liked titles and the expected playlist names. The 3
  // in the first list is no object and is dropped without an error. "Mix" shows a root that counts
  // as liked tracks and as a playlist at once, and "P2" that a playlist needs neither a name key
  // nor tracks.
  it.each<[string, unknown, string[], string[]]>([
    ["a tracks list", { tracks: [{ trackName: "A" }, 3, { name: "B" }] }, ["A", "B"], []],
    ["a named playlist with tracks", { name: "Mix", tracks: [{ trackName: "A" }] }, ["A"], ["Mix"]],
    ["playlists only", { playlists: [{ name: "P1", items: [] }, { title: "P2" }] }, [], ["P1", "P2"]],
    ["a list of both", [{ name: "P", items: [] }, { track: "T" }], ["T"], ["P"]],
  ])("reads %s", async (_case, json, liked, playlists) => {
    // The .json name keeps the text off the CSV path, which .csv and .txt names would select.
    const backup = await parse(spotify, "YourLibrary.json", JSON.stringify(json));
    expect([titles(backup), playlistNames(backup), backup.source]).toEqual([liked, playlists, "Spotify"]);
  });

  it("reads a playlist item's inner track and cleans semicolon artists", async () => {
    const backup = await parse(
      spotify,
      "Playlist1.json",
      JSON.stringify({
        playlists: [
          {
            name: "Road",
            items: [{ track: { trackName: "Sun", artistName: "A; B;", albumName: "Sky" } }],
          },
        ],
        tracks: [{ name: "x", uri: "spotify:track:9", duration_ms: 215_500, artists: ["C", "D"] }],
      }),
    );
    // The title comes from the object under track, not from the entry around it, and the id is
    // empty because neither uri, id nor spotifyId is present.
    expect(backup.playlists[0]?.tracks[0]).toMatchObject({ id: "", title: "Sun", artist: "A, B", album: "Sky" });
    // No id of its own: the restore names it by its format and name, so that a second restore finds it.
    expect(backup.playlists[0]?.id).toBe("");
    // 215500 ms is 215.5 s, which rounds up to 216. An artists array is turned into one text with
    // its brackets, "[C, D]"; the identity below has them stripped again, as "c d".
    expect(backup.likedTracks[0]).toMatchObject({ id: "spotify:track:9", durationSeconds: 216, artist: "[C, D]" });
    // A URI is neither a video id nor a catalogue id.
    expect(NormalizedTrack.toTrackIdentity(backup.likedTracks[0] as NormalizedTrack).canonicalId).toBe(
      "track:c d:x:216",
    );
  });

  // Although the header says ms, a small number such as 215 is taken as seconds, and 215000 gives
  // the same 215. "3:35" is 3 * 60 + 35 = 215. A clock with three parts and plain words give 0, so
  // the track is kept with an unknown duration.
  it.each([
    ["215000", 215],
    ["215", 215],
    ["215.7", 215],
    ["3:35", 215],
    ["1:02:03", 0],
    ["soon", 0],
  ])("reads the CSV duration %s as %i seconds", async (cell, seconds) => {
    const backup = await parse(spotify, "liked.csv", `Track Name,Artist Name(s),Duration (ms)\nSun,Nova,${cell}\n`);
    expect(backup.likedTracks[0]?.durationSeconds).toBe(seconds);
  });

  // Underscores and hyphens become spaces, a name that marks a liked export gives no playlist, and
  // ".csv" leaves no name at all, so the fallback is used.
  it.each<[string, string[]]>([
    ["My_Road-Trip.csv", ["My Road Trip"]],
    ["Liked_Songs.csv", []],
    [".csv", ["Spotify Playlist"]],
    ["tracks.csv", ["tracks"]],
  ])("names the playlist of %s", async (name, playlists) => {
    // The quotes keep the comma inside the title "Sun, Moon". The last row has an artist but no
    // title and must not become a track, which is why one track is expected below.
    const backup = await parse(spotify, name, 'Track Name,Artist Name(s),Explicit\n"Sun, Moon",A;B,true\n,Nobody\n');
    expect(playlistNames(backup)).toEqual(playlists);
    expect(backup.likedTracks).toEqual([
      expect.objectContaining({ title: "Sun, Moon", artist: "A, B", isExplicit: true, source: "spotify_csv" }),
    ]);
    // Outside liked exports the same tracks are listed twice, as liked and inside the playlist.
    if (playlists.length > 0) expect(backup.playlists[0]?.tracks).toEqual(backup.likedTracks);
  });

  it("keeps a quoted cell's line break and doubled quote, and reads JSON named .csv as CSV", async () => {
    const backup = await parse(spotify, "tracks.csv", 'title,artist\n"Say ""hi""\nagain",Nova\n');
    expect(titles(backup)).toEqual(['Say "hi"\nagain']);
    // The extension wins over the content: the JSON text is taken as a table, which the source
    // name shows.
    const json = await parse(spotify, "tracks.csv", '{"tracks": [{"name": "A"}]}');
    expect(json.source).toBe("Spotify CSV");
  });
});

describe("Deezer backup", () => {
  const deezer = new DeezerBackupImporter();

  // The first record nests artist and album as objects and has a numeric id; the second is flat,
  // with upper-case keys and numbers as text. Both must give the same fields, with the id as a
  // string.
  it("reads API-style and internal records alike and keys them by catalogue id", async () => {
    const backup = await parse(
      deezer,
      "deezer.json",
      JSON.stringify({
        data: [
          {
            id: 42,
            title: "Sun",
            artist: { name: "Nova" },
            album: { title: "Sky", cover_big: "https://e-cdns-images.dzcdn.net/images/cover/abc/500x500.jpg" },
            duration: 215,
          },
          { SNG_ID: "43", SNG_TITLE: "Moon", ART_NAME: "Sol", ALB_TITLE: "Night", DURATION: "215" },
        ],
        tracks: [{ title: "ignored" }],
        playlists: [
          { title: "P", tracks: { data: [{ title: "x" }] } },
          { name: "Q", data: [{ title: "y" }] },
        ],
      }),
    );
    // The track titled "ignored" is absent: with a data list at the root, the tracks key is not
    // read.
    expect(backup.likedTracks.map((t) => [t.id, t.title, t.artist, t.album, t.durationSeconds])).toEqual([
      ["42", "Sun", "Nova", "Sky", 215],
      ["43", "Moon", "Sol", "Night", 215],
    ]);
    expect(backup.likedTracks[0]?.coverUrl).toContain("500x500");
    expect(NormalizedTrack.toTrackIdentity(backup.likedTracks[0] as NormalizedTrack).canonicalId).toBe("catalog:42");
    // P wraps its list as tracks.data and gets no tracks, while Q has data directly and gets one.
    // Both playlists are kept, the empty one too.
    expect(backup.playlists.map((p) => [p.name, p.tracks.length])).toEqual([
      ["P", 0],
      ["Q", 1],
    ]);
  });

  it("takes no tracks from a tracks object holding a data list", async () => {
    const backup = await parse(deezer, "deezer.json", JSON.stringify({ tracks: { data: [{ title: "x" }] } }));
    expect(backup.likedTracks).toEqual([]);
  });

  // The file has no duration column, so the duration is 0, and the row ";x" has no title and is
  // dropped.
  it("reads a semicolon file with ISRC ids, keyed by artist, title and duration", async () => {
    const backup = await parse(deezer, "export.csv", "Title;Artist;Album;ISRC\nSun;Nova;Sky;USRC17607839\n;x\n");
    expect(backup).toMatchObject({ source: "Deezer CSV", playlists: [] });
    expect(backup.likedTracks).toEqual([
      expect.objectContaining({ id: "USRC17607839", title: "Sun", artist: "Nova", album: "Sky", durationSeconds: 0 }),
    ]);
    // An ISRC is not used as a catalogue id, so the identity falls back to artist, title and
    // duration.
    expect(NormalizedTrack.toTrackIdentity(backup.likedTracks[0] as NormalizedTrack).canonicalId).toBe(
      "track:nova:sun:0",
    );
  });
});

describe("YouTube Music backup", () => {
  const ytm = new YouTubeMusicBackupImporter();

  // A durationSeconds given as text is parsed, a clock text in duration ends as 0, and 215.9 is
  // cut to 215, not rounded to 216.
  it("reads video-id lists with text durations and keys them by video id", async () => {
    const backup = await parse(
      ytm,
      "ytm.json",
      JSON.stringify([
        { videoId: "dQw4w9WgXcQ", title: "Sun", artists: ["A", "B"], durationSeconds: "215" },
        { videoId: "x", title: "Moon", duration: "3:35" },
        { id: "y", title: "Star", duration: 215.9 },
      ]),
    );
    expect(backup.likedTracks.map((t) => [t.artist, t.durationSeconds])).toEqual([
      ["[A, B]", 215],
      ["Unknown Artist", 0],
      ["Unknown Artist", 215],
    ]);
    expect(NormalizedTrack.toTrackIdentity(backup.likedTracks[0] as NormalizedTrack).canonicalId).toBe(
      "youtube:dQw4w9WgXcQ",
    );
  });

  // The number is 1 when the liked list has tracks and 0 when it has none. "history" names neither
  // kind and falls to the liked list; the playlist name comes out in lower case.
  it.each<[string, number, string[]]>([
    ["liked_videos.csv", 1, []],
    ["My_Playlist_Mix.csv", 0, ["my playlist mix"]],
    ["history.csv", 1, []],
  ])("reads %s as %i liked lists and playlists %j", async (name, liked, playlists) => {
    // "Song Title" and "Album Title" both hold "title"; the expected title "Sun" depends on the
    // first matching column being chosen.
    const backup = await parse(ytm, name, "Video ID,Song Title,Album Title,Artist Name 1\nv1,Sun,Sky,Nova\n");
    expect([backup.likedTracks.length > 0 ? 1 : 0, playlistNames(backup)]).toEqual([liked, playlists]);
    // The track sits in one list or the other depending on the file name, so it is taken from
    // whichever has it.
    const track = backup.likedTracks[0] ?? backup.playlists[0]?.tracks[0];
    expect(track).toMatchObject({ id: "v1", title: "Sun", album: "Sky", artist: "Nova" });
  });

  // The id cell holds a whole address; the identity has to find the video id in its v parameter.
  it("keys a watch address in the id column by its video id", async () => {
    const backup = await parse(ytm, "history.csv", "title,video\nSun,https://music.youtube.com/watch?v=dQw4w9WgXcQ\n");
    expect(NormalizedTrack.toTrackIdentity(backup.likedTracks[0] as NormalizedTrack).canonicalId).toBe(
      "youtube:dQw4w9WgXcQ",
    );
  });
});

describe("generic backup", () => {
  const generic = new GenericBackupImporter();

  it("reads favourites and playlists with their songs", async () => {
    const backup = await parse(
      generic,
      "backup.json",
      JSON.stringify({ favorites: [{ title: "A" }], playlists: [{ name: "P", songs: [{ name: "B" }] }] }),
    );
    expect([titles(backup), backup.playlists.map((p) => [p.name, p.tracks.map((t) => t.title)])]).toEqual([
      ["A"],
      [["P", ["B"]]],
    ]);
  });

  // A null favorites counts as absent, so tracks is tried next. A 5 counts as present although it
  // is no list, so the search stops there and nothing is read.
  it.each<[string, string, string[]]>([
    ["a null first key", '{"favorites": null, "tracks": [{"title": "T"}]}', ["T"]],
    ["a first key that is no list", '{"favorites": 5, "tracks": [{"title": "T"}]}', []],
  ])("reads %s", async (_case, json, expected) => {
    expect(titles(await parse(generic, "backup.json", json))).toEqual(expected);
  });

  // The JSON is written out by hand because JSON.stringify would turn 215.0 into 215 and lose the
  // difference under test. Under durationSeconds the decimal gives 0, whereas duration accepts
  // 215.9 and cuts it to 215. The text "true" does not count as explicit.
  it("reads durationSeconds only as a whole number, and explicit only as true", async () => {
    const backup = await parse(
      generic,
      "backup.json",
      '[{"durationSeconds": 215}, {"durationSeconds": 215.0}, {"duration": 215.9, "explicit": "true"}, {"explicit": true}]',
    );
    expect(backup.likedTracks.map((t) => [t.durationSeconds, t.isExplicit])).toEqual([
      [215, false],
      [0, false],
      [215, false],
      [0, true],
    ]);
  });

  // The notes.txt row holds JSON, but .txt is read as a table here: there are no liked tracks, yet
  // a playlist named after the file is still made.
  it.each<[string, string, string[], string[]]>([
    // "Artist Name" holds "name": without choosing the artist column first, every title would be the artist.
    ["Road_Trip.csv", "Artist Name,Track Title\nNova,Sun\n", ["Sun"], ["Road Trip"]],
    ["favorites.csv", "title,artist,duration\nSun,Nova,3:35\n", ["Sun"], []],
    ["notes.txt", '{"tracks": [{"title": "x"}]}', [], ["notes"]],
  ])("reads the CSV %s", async (name, content, liked, playlists) => {
    const backup = await parse(generic, name, content);
    expect([titles(backup), playlistNames(backup), backup.source]).toEqual([liked, playlists, "Generic CSV"]);
    if (liked.length > 0) expect(backup.likedTracks[0]?.artist).toBe("Nova");
  });

  // The text ends inside an open list. parse has to reject, so that a cut-off file is not mistaken
  // for a backup with no tracks.
  it.each([
    ["spotify", new SpotifyBackupImporter()],
    ["deezer", new DeezerBackupImporter()],
    ["youtube", new YouTubeMusicBackupImporter()],
    ["generic", new GenericBackupImporter()],
  ] as const)("the %s importer fails on malformed JSON", async (_name, importer) => {
    await expect(parse(importer, "backup.json", '{"tracks": [')).rejects.toThrow();
  });
});

describe("a duration no track can have", () => {
  // 1e300 is valid JSON and a finite positive number, so neither a syntax error nor a test for
  // zero would stop it. The track must survive with its title, and just the duration falls back to
  // 0.
  it.each<[string, BackupImporter, string, string]>([
    [
      "Spotify",
      new SpotifyBackupImporter(),
      "library.json",
      '{"tracks": [{"name": "Sun", "artist": "Nova", "duration_ms": 1e300}]}',
    ],
    [
      "Deezer",
      new DeezerBackupImporter(),
      "deezer.json",
      '{"data": [{"title": "Sun", "artist": {"name": "Nova"}, "duration": 1e300}]}',
    ],
  ])("in a %s backup is restored as unknown", async (_name, importer, fileName, content) => {
    const [track] = (await parse(importer, fileName, content)).likedTracks;
    expect(track).toMatchObject({ title: "Sun", durationSeconds: 0 });
    // The identity is checked as well, since the duration is part of the key for tracks without a
    // usable id.
    expect(NormalizedTrack.toTrackIdentity(track as NormalizedTrack).durationSeconds).toBe(0);
  });
});
