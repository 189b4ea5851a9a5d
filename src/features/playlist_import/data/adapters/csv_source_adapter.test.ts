/*
 * Checks the path from CSV text to an imported playlist in three layers. The first group calls
 * readCsvRows directly and compares whole row arrays, then sets small limits to meet each refusal
 * and the largest text still accepted. The second group goes through one shared CsvSourceAdapter,
 * which can be shared because it keeps nothing between calls. It covers column mapping, position
 * numbering, the two format errors and the guess made by canHandle, while csvDurationSeconds is
 * tested by itself on single cells.
 */
import { describe, expect, it } from "vitest";
import { PlaylistFormatError } from "../../domain/adapters/playlist_source_adapter.ts";
import { readCsvRows } from "./csv_rows.ts";
import { CsvSourceAdapter, csvDurationSeconds } from "./csv_source_adapter.ts";

const adapter = new CsvSourceAdapter();

describe("CSV rows", () => {
  // Each text is read by csv-parse where it accepts it and by the character walk otherwise; both must agree.
  it.each([
    [
      "plain rows",
      "a,b\nc,d\n",
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    [
      "carriage returns of either kind",
      "a,b\r\nc,d\re,f",
      [
        ["a", "b"],
        ["c", "d"],
        ["e", "f"],
      ],
    ],
    [
      "a quoted comma and a doubled quote",
      'a,b\n"x, y","say ""hi"""',
      [
        ["a", "b"],
        ["x, y", 'say "hi"'],
      ],
    ],
    [
      "a line feed inside quotes",
      'a,b\n"two\nlines",c',
      [
        ["a", "b"],
        ["two\nlines", "c"],
      ],
    ],
    [
      "cells trimmed",
      " a , b \n c ,d",
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    [
      "a blank line and a row of commas dropped",
      "a,b\n\nc,d\n,,\n",
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    [
      "rows of unequal length",
      "a,b,c\nd,e\n",
      [
        ["a", "b", "c"],
        ["d", "e"],
      ],
    ],
    [
      "carriage returns inside quotes read as line feeds",
      'a,b\n"one\r\ntwo\rthree",c',
      [
        ["a", "b"],
        ["one\ntwo\nthree", "c"],
      ],
    ],
    [
      "a quote inside a bare cell toggles quoting",
      'a,b\nx"y,z"w,v',
      [
        ["a", "b"],
        ["xy,zw", "v"],
      ],
    ],
  ])("%s", async (_name, text, rows) => {
    // No limits are passed here, so the defaults apply and only the handling of quotes, commas and
    // line ends decides the result.
    expect(await readCsvRows(text)).toEqual(rows);
  });

  // The 150,000-character cells below pass both this cell limit and the reader's step of 65,536
  // characters. The reader checks the buffer at index 65,536, where it is still short enough, and
  // again at 131,072, where it holds over 131,000 characters and is refused before the text ends.
  const limits = { maxColumns: 3, maxCellChars: 100_000, maxRows: 2 };
  it.each([
    ["more columns than allowed", "a,b,c,d\n", "CSV file has more than 3 columns."],
    ["more rows than allowed after the header", "t\n1\n2\n3\n", "CSV file has more than 2 rows."],
    [
      "a cell longer than allowed, read across steps",
      `t\n${"x".repeat(150_000)}\n`,
      "CSV file has a cell longer than 100000 characters.",
    ],
    [
      "a quoted cell left open to the end",
      `t\n"${"x".repeat(150_000)}`,
      "CSV file has a cell longer than 100000 characters.",
    ],
  ])("refuses %s at once", async (_name, text, message) => {
    await expect(readCsvRows(text, limits)).rejects.toThrow(message);
  });

  // Each limit is inclusive: three columns, a cell of exactly 100,000 characters and two rows
  // after the header all pass. The expected length is 3 because the header is among the returned
  // rows.
  it("reads up to the limits", async () => {
    expect(await readCsvRows(`a,b,c\n${"x".repeat(100_000)},,\n2\n`, limits)).toHaveLength(3);
  });
});

describe("the CSV playlist adapter", () => {
  it("maps the usual export header and reads every duration form", async () => {
    // The three readable durations all mean 215 seconds: 215000 is above 1000 and is divided, 215
    // is taken as it is, and 3:35 is 3 * 60 + 35. The last one has three parts, which the duration
    // reader does not take, so it gives 0.
    const text = [
      "Track Name,Artist Name(s),Album Name,Duration (ms),ISRC",
      "Night Ride,Some Artist,Roads,215000,QZ1234567890",
      "Second,Other,,215,",
      "Third,Other,,3:35,",
      "Fourth,Other,,1:02:03,",
    ].join("\n");
    const playlist = await adapter.extract(text, { filename: "Road_Trip-Mix.csv" });
    expect(playlist.title).toBe("Road Trip Mix");
    expect(playlist.sourceType).toBe("csv");
    expect(playlist.tracks[0]).toMatchObject({
      position: 1,
      title: "Night Ride",
      artist: "Some Artist",
      album: "Roads",
      durationSeconds: 215,
      isrc: "QZ1234567890",
    });
    // Empty album and ISRC cells must arrive as null, not as empty strings.
    expect(playlist.tracks.map((t) => [t.album, t.isrc, t.durationSeconds])).toEqual([
      ["Roads", "QZ1234567890", 215],
      [null, null, 215],
      [null, null, 215],
      [null, null, 0],
    ]);
  });

  // 1000 and 1001 sit on either side of the switch from seconds to milliseconds. The two roundings
  // differ: 215.9 seconds is cut to 215, while 199600 ms is 199.6 seconds and rounds to 200.
  it.each([
    ["1000 as seconds", "1000", 1000],
    ["1001 as milliseconds", "1001", 1],
    ["a fraction of seconds cut off", "215.9", 215],
    ["milliseconds rounded", "199600", 200],
    ["minutes without seconds", "3:", 180],
    ["no number", "long", 0],
  ])("duration cell: %s", (_name, cell, seconds) => {
    expect(csvDurationSeconds(cell)).toBe(seconds);
  });

  // The fallbacks depend on the header width. With the single column "artist", title falls back to
  // column 0 and both fields read the same cell; with "x,title", title is column 1, so artist
  // takes column 0.
  it.each([
    ["the first of title and name is the title", "title,name,artist\nA,B,C", { title: "A", artist: "C" }],
    ["an artist column alone makes column 0 the title too", "artist\nSolo", { title: "Solo", artist: "Solo" }],
    ["a title column alone takes column 1 as artist", "x,title\nArtist,Song", { title: "Song", artist: "Artist" }],
    ["the position column", "#,title,artist\n7,A,B", { position: 7 }],
    ["a position that is not above 0 counts", "#,title,artist\n0,A,B", { position: 1 }],
    [
      "catalogue and source ids",
      "title,artist,deezer id,spotify id\nA,B,42,sp:1",
      { catalogTrackId: 42, sourceTrackId: "sp:1" },
    ],
  ])("%s", async (_name, text, expected) => {
    const playlist = await adapter.extract(text);
    expect(playlist.tracks[0]).toMatchObject(expected);
  });

  // The middle row has only an album and is left out. The row after it gets position 2, not 3,
  // since numbering counts the tracks kept so far. One of title and artist is enough to keep a
  // row.
  it("skips rows without title and artist and numbers the rest in order", async () => {
    const playlist = await adapter.extract("title,artist,album\nA,,x\n,,y\n,B,z");
    expect(playlist.tracks.map((t) => [t.position, t.title, t.artist])).toEqual([
      [1, "A", ""],
      [2, "", "B"],
    ]);
    expect(playlist.title).toBe("Imported CSV Playlist");
  });

  it("reads the bytes of a file when given, without its byte-order mark", async () => {
    const bytes = new TextEncoder().encode("\uFEFFtitle,artist\nA,B");
    // The text "ignored" read as CSV would be a header without a known column and would fail, so a
    // result here shows that the bytes were read instead.
    const playlist = await adapter.extract("ignored", { bytes, filename: "x.csv" });
    expect(playlist.tracks.map((t) => t.title)).toEqual(["A"]);
  });

  // In the first text each line has only blank cells, so the reader drops them all and not even a
  // header is left. In the second, album and duration are recognised but cannot stand in for a
  // title or an artist.
  it.each([
    ["no rows", " \n,,\n", "CSV file has no rows"],
    ["no title or artist column", "album,duration\nX,1", "Could not identify title or artist columns in CSV"],
  ])("fails on %s", async (_name, text, message) => {
    await expect(adapter.extract(text)).rejects.toEqual(new PlaylistFormatError(message));
  });

  // The file name is tested first and settles the matter whatever the text is. Without a matching
  // name the first line decides: "Artist;Song" passes on the word alone, while "album" counts only
  // together with a comma.
  it.each([
    ["a .csv name", "anything", "list.CSV", true],
    ["a .tsv name inside a longer one", "anything", "list.tsv.txt", true],
    ["a header naming an artist", "Artist;Song\n", null, true],
    ["a comma and an album", "x,album\n", null, true],
    ["other text", "hello world", "notes.txt", false],
  ])("takes %s: %s", (_name, input, filename, expected) => {
    expect(adapter.canHandle(input, filename)).toBe(expected);
  });
});
