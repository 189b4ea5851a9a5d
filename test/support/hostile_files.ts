/**
 * Hostile and very large import files, written piece by piece into a folder so that neither the test nor the
 * probe holds them whole: each generator streams its text out and returns the file's path.
 */
import { createWriteStream } from "node:fs";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import Database from "better-sqlite3";
import yazl from "yazl";

type Pieces = Iterable<string | Buffer>;

async function writePieces(path: string, pieces: Pieces): Promise<string> {
  const out = createWriteStream(path);
  for (const piece of pieces) {
    if (!out.write(piece)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  return path;
}

const MB = 1_000_000;

/** A CSV row of what export tools write: track uri, name, artists, album, duration, ISRC, cover. */
export function exportRow(i: number): string {
  const id = String(i).padStart(22, "0");
  return (
    `spotify:track:${id},"Song number ${i} (feat. Guest Artist) - Remastered","Artist ${i % 500}; Other Artist",` +
    `"Album ${i % 997} (Deluxe Edition)",${180_000 + (i % 120_000)},GBAYE${String(i).padStart(7, "0")},` +
    `https://i.scdn.co/image/ab67616d0000b273${id.slice(0, 18)}\n`
  );
}

export const EXPORT_HEADER = "Track URI,Track Name,Artist Name(s),Album Name,Duration (ms),ISRC,Album Image URL\n";

function* csvRows(rows: number): Generator<string> {
  yield EXPORT_HEADER;
  let chunk = "";
  for (let i = 0; i < rows; i++) {
    chunk += exportRow(i);
    if (chunk.length > 64 * 1024) {
      yield chunk;
      chunk = "";
    }
  }
  yield chunk;
}

/** A valid export of `rows` tracks. */
export function csvExport(folder: string, name: string, rows: number): Promise<string> {
  return writePieces(join(folder, name), csvRows(rows));
}

/** One data row whose title cell is `cellBytes` long. */
export function csvWithHugeCell(folder: string, cellBytes: number): Promise<string> {
  function* pieces(): Generator<string> {
    yield "title,artist\n";
    for (let left = cellBytes; left > 0; left -= MB) yield "x".repeat(Math.min(MB, left));
    yield ",Someone\n";
  }
  return writePieces(join(folder, "huge_cell.csv"), pieces());
}

/** A header of `columns` cells and a few rows as wide. */
export function csvWithColumns(folder: string, columns: number): Promise<string> {
  const line = `title,artist,${Array.from({ length: columns - 2 }, (_, i) => `c${i}`).join(",")}\n`;
  return writePieces(join(folder, "wide.csv"), [line, line, line]);
}

/** A CSV of about `bytes` bytes of ordinary rows. */
export function csvOfSize(folder: string, name: string, bytes: number): Promise<string> {
  return writePieces(join(folder, name), csvRows(Math.ceil(bytes / exportRow(0).length)));
}

/** A generic JSON backup of `tracks` liked tracks. */
export function jsonBackup(folder: string, name: string, tracks: number): Promise<string> {
  function* pieces(): Generator<string> {
    yield '{"favorites": [';
    let chunk = "";
    for (let i = 0; i < tracks; i++) {
      chunk +=
        `${i === 0 ? "" : ","}{"id": "t${i}", "title": "Song number ${i}", "artist": "Artist ${i % 500}", ` +
        `"album": "Album ${i % 997}", "durationSeconds": ${120 + (i % 300)}}`;
      if (chunk.length > 64 * 1024) {
        yield chunk;
        chunk = "";
      }
    }
    yield `${chunk}]}`;
  }
  return writePieces(join(folder, name), pieces());
}

/** A JSON backup whose value nests `levels` lists deep. */
export function jsonNested(folder: string, name: string, levels: number): Promise<string> {
  return writePieces(join(folder, name), [`{"favorites": ${"[".repeat(levels)}${"]".repeat(levels)}}`]);
}

/**
 * A ZIP of `entries` one-byte stored entries, written directly (a zip64 end record carries the count past
 * 65,535): a general ZIP writer takes half a minute for 100,000 entries.
 */
export function zipOfEntries(folder: string, entries: number): Promise<string> {
  const crc = crc32(Buffer.from("x"));
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (let i = 0; i < entries; i++) {
    const name = Buffer.from(`entry_${i}.txt`);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(1, 18);
    local.writeUInt32LE(1, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(45, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(1, 20);
    central.writeUInt32LE(1, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, Buffer.from("x"));
    centrals.push(central, name);
    offset += local.length + name.length + 1;
  }
  const directory = Buffer.concat(centrals);
  const end64 = Buffer.alloc(56);
  end64.writeUInt32LE(0x06064b50, 0);
  end64.writeBigUInt64LE(44n, 4);
  end64.writeUInt16LE(45, 12);
  end64.writeUInt16LE(45, 14);
  end64.writeBigUInt64LE(BigInt(entries), 24);
  end64.writeBigUInt64LE(BigInt(entries), 32);
  end64.writeBigUInt64LE(BigInt(directory.length), 40);
  end64.writeBigUInt64LE(BigInt(offset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(offset + directory.length), 8);
  locator.writeUInt32LE(1, 16);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(0xffff, 8);
  end.writeUInt16LE(0xffff, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return writePieces(join(folder, "many_entries.zip"), [...locals, directory, end64, locator, end]);
}

/**
 * A SimpMusic archive whose "Music Database" entry inflates to `realBytes` while its headers declare
 * `declaredBytes`: the sizes are patched in both the local header and the central directory.
 */
export async function zipWithLyingEntry(folder: string, declaredBytes: number, realBytes: number): Promise<string> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.alloc(realBytes, 0x41), "Music Database", { compress: true });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  for (let at = 0; at + 4 <= bytes.length; at++) {
    const signature = bytes.readUInt32LE(at);
    // Local file header: uncompressed size at +22; central directory header: at +24.
    if (signature === 0x04034b50 && bytes.readUInt32LE(at + 22) === realBytes)
      bytes.writeUInt32LE(declaredBytes, at + 22);
    if (signature === 0x02014b50 && bytes.readUInt32LE(at + 24) === realBytes)
      bytes.writeUInt32LE(declaredBytes, at + 24);
  }
  return writePieces(join(folder, "lying.zip"), [bytes]);
}

/** A SimpMusic database with `songs` liked songs. */
export function simpMusicDatabase(folder: string, songs: number): string {
  const path = join(folder, "simpmusic.db");
  const db = new Database(path);
  db.exec(`CREATE TABLE song (videoId TEXT PRIMARY KEY, title TEXT, artistName TEXT, albumName TEXT,
    durationSeconds INTEGER, thumbnails TEXT, artistId TEXT, albumId TEXT, isExplicit INTEGER, liked INTEGER,
    favoriteAt INTEGER)`);
  db.exec("CREATE TABLE playlist (id TEXT, title TEXT, description TEXT, thumbnails TEXT, tracks TEXT)");
  const insert = db.prepare(
    "INSERT INTO song (videoId, title, artistName, albumName, durationSeconds, liked) VALUES (?, ?, ?, ?, ?, 1)",
  );
  db.transaction(() => {
    for (let i = 0; i < songs; i++) insert.run(`v${i}`, `Song ${i}`, `Artist ${i % 500}`, `Album ${i % 997}`, 200);
  })();
  db.close();
  return path;
}
