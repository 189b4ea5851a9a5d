/**
 * Backups of other music apps, written by test code from their published shapes: a SimpMusic database (and
 * its archive), Spotify account-data archives, and text exports. Archives are written with yazl; `renameEntry`
 * patches an entry name afterwards, for names yazl itself refuses to write ("../../x.db").
 */
import { readFileSync, writeFileSync } from "node:fs";
import Database from "better-sqlite3";
import yazl from "yazl";

export interface SimpMusicSong {
  readonly videoId: string | null;
  readonly title?: string | null;
  readonly artistName?: string | null;
  readonly albumName?: string | null;
  readonly durationSeconds?: number | null;
  readonly thumbnails?: string | null;
  readonly isExplicit?: number;
  readonly liked?: number;
  readonly favoriteAt?: number | null;
}

export interface SimpMusicPlaylist {
  readonly id: string | null;
  readonly title?: string | null;
  readonly description?: string | null;
  readonly thumbnails?: string | null;
  readonly tracks?: string | null;
}

export interface SimpMusicLocalPlaylist {
  readonly id: number | string | null;
  readonly title?: string | null;
  readonly thumbnail?: string | null;
  readonly tracks?: string | null;
}

export interface SimpMusicDatabase {
  readonly songs?: readonly SimpMusicSong[];
  readonly playlists?: readonly SimpMusicPlaylist[];
  /** Absent: the database has no `local_playlist` table. */
  readonly localPlaylists?: readonly SimpMusicLocalPlaylist[];
  /** Null: the database has no `pair_song_local_playlist` table. */
  readonly pairs?:
    | readonly {
        readonly songId: string;
        readonly playlistId: number | string;
        readonly position: number;
      }[]
    | null;
}

/** A SimpMusic database at `path`, with the tables and columns the app reads. */
export function writeSimpMusicDatabase(path: string, content: SimpMusicDatabase): void {
  const db = new Database(path);
  try {
    db.exec(`CREATE TABLE song (videoId TEXT PRIMARY KEY, title TEXT, artistName TEXT, albumName TEXT,
      durationSeconds INTEGER, thumbnails TEXT, artistId TEXT, albumId TEXT, isExplicit INTEGER, liked INTEGER,
      favoriteAt INTEGER)`);
    db.exec("CREATE TABLE playlist (id TEXT, title TEXT, description TEXT, thumbnails TEXT, tracks TEXT)");
    const song = db.prepare(
      `INSERT INTO song (videoId, title, artistName, albumName, durationSeconds, thumbnails, isExplicit, liked,
       favoriteAt) VALUES (@videoId, @title, @artistName, @albumName, @durationSeconds, @thumbnails, @isExplicit,
       @liked, @favoriteAt)`,
    );
    const playlist = db.prepare("INSERT INTO playlist VALUES (@id, @title, @description, @thumbnails, @tracks)");
    db.transaction(() => {
      for (const s of content.songs ?? []) {
        song.run({
          title: null,
          artistName: null,
          albumName: null,
          durationSeconds: null,
          thumbnails: null,
          isExplicit: 0,
          liked: 0,
          favoriteAt: null,
          ...s,
        });
      }
      for (const p of content.playlists ?? []) {
        playlist.run({ title: null, description: null, thumbnails: null, tracks: null, ...p });
      }
    })();
    if (content.localPlaylists !== undefined) {
      db.exec("CREATE TABLE local_playlist (id INTEGER, title TEXT, thumbnail TEXT, tracks TEXT)");
      const local = db.prepare("INSERT INTO local_playlist VALUES (@id, @title, @thumbnail, @tracks)");
      for (const p of content.localPlaylists) local.run({ title: null, thumbnail: null, tracks: null, ...p });
    }
    if (content.localPlaylists !== undefined && content.pairs !== null) {
      db.exec("CREATE TABLE pair_song_local_playlist (songId TEXT, playlistId INTEGER, position INTEGER)");
      const pair = db.prepare("INSERT INTO pair_song_local_playlist VALUES (@songId, @playlistId, @position)");
      for (const p of content.pairs ?? []) pair.run(p);
    }
  } finally {
    db.close();
  }
}

export interface ArchiveEntry {
  readonly name: string;
  readonly data: Buffer | string;
}

/** A ZIP archive of the entries, in order. */
export async function writeZip(path: string, entries: readonly ArchiveEntry[]): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    zip.addBuffer(Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data), entry.name, {
      mtime: new Date(1_700_000_000_000),
    });
  }
  const chunks: Buffer[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", resolve);
    zip.outputStream.on("error", reject);
    zip.end();
  });
  writeFileSync(path, Buffer.concat(chunks));
}

/** Replaces an entry name of the same length everywhere it is written (local header and central directory). */
export function renameEntry(path: string, from: string, to: string): void {
  if (from.length !== to.length) throw new Error("renameEntry keeps the length");
  const bytes = readFileSync(path);
  const needle = Buffer.from(from);
  for (let at = bytes.indexOf(needle); at >= 0; at = bytes.indexOf(needle, at + 1)) Buffer.from(to).copy(bytes, at);
  writeFileSync(path, bytes);
}

/** A SimpMusic backup archive: its database as "Music Database" beside the settings entry. */
export async function writeSimpMusicArchive(
  path: string,
  databasePath: string,
  extra: readonly ArchiveEntry[] = [],
): Promise<void> {
  await writeZip(path, [
    { name: "settings.preferences_pb", data: Buffer.from([0x0a, 0x00]) },
    { name: "Music Database", data: readFileSync(databasePath) },
    ...extra,
  ]);
}

/** The three files of a Spotify account-data export. */
export function spotifyAccountEntries(): ArchiveEntry[] {
  return [
    {
      name: "Spotify Account Data/YourLibrary.json",
      data: JSON.stringify({
        tracks: [{ artist: "Nova", album: "Highway", track: "Midnight Drive", uri: "spotify:track:1a" }],
      }),
    },
    {
      name: "Spotify Account Data/Playlist1.json",
      data: JSON.stringify({ playlists: [{ name: "Road", items: [{ track: { trackName: "Coastline" } }] }] }),
    },
    { name: "Spotify Account Data/StreamingHistory0.json", data: "[]" },
  ];
}
