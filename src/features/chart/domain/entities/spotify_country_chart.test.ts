/*
 * Pins down how a chart is read from JSON and written back. Reading is forgiving about missing
 * keys and about numbers given as text, but throws on certain values of the wrong type; the cases
 * mark where that border runs. The writing tests share one chart, itself produced by the reader,
 * so a reading error can show up there as well.
 */
import { describe, expect, it } from "vitest";
import { parseJsonKeepingDoubles } from "../../../../core/utils/json_keeping_doubles.ts";
import { chartFromDecoded, type SpotifyChartTrackEntry, SpotifyCountryChart } from "./spotify_country_chart.ts";

/**
 * The parser that keeps doubles is needed here: plain JSON.parse turns 3.0 and 3 into the same
 * number, and the two "peak" rows could not differ.
 */
const read = (json: string) => chartFromDecoded(parseJsonKeepingDoubles(json));
/**
 * Wraps the fields in a chart with a single track. An empty string gives an empty object, which
 * shows the track defaults.
 */
const entryOf = (fields: string) => read(`{"tracks":[{${fields}}]}`).tracks[0] as SpotifyChartTrackEntry;

describe("reading a chart", () => {
  it("fills every missing key with its default and lower-cases the country", () => {
    expect(read('{"country":"MA"}')).toEqual({
      type: "spotify_country_chart",
      version: 1,
      country: "ma",
      chart: "daily",
      date: "",
      source: "kworb",
      tracks: [],
      syncedAt: null,
      payloadHash: null,
    });
  });

  // Unreadable text falls back to a default, 1 for rank and 0 for streams, while grouping commas
  // are dropped before parsing. A catalogue id may arrive as a number or padded text; blank text
  // and the word "null" both count as no id.
  it.each([
    ['"rank":"7"', { rank: 7 }],
    ['"rank":"seven"', { rank: 1 }],
    ["", { rank: 1, title: "Unknown Title", artist: "Unknown Artist", streams: 0 }],
    ['"streams":"1,234,567"', { streams: 1234567 }],
    ['"streams":"many"', { streams: 0 }],
    ['"peak":"3"', { peak: 3 }],
    ['"peak":3.0', { peak: null }],
    ['"peak":3', { peak: 3 }],
    ['"rank_change":"-2"', { rankChange: -2 }],
    ['"total_streams":"9,000"', { totalStreams: 9000 }],
    ['"deezer_id":123', { deezerId: "123" }],
    ['"deezer_id":"  "', { deezerId: null }],
    ['"deezer_id":"null"', { deezerId: null }],
    ['"deezer_id":" 42 "', { deezerId: "42" }],
  ])("entry {%s} reads as %o", (fields, expected) => {
    expect(entryOf(fields)).toMatchObject(expected);
  });

  // The numbers and strings are dropped without an error, and the remaining object keeps its own
  // rank of 3 and is not renumbered.
  it("skips track elements that are not objects", () => {
    expect(read('{"tracks":[1,"two",{"rank":3}]}').tracks.map((t) => t.rank)).toEqual([3]);
  });

  // Numeric text is accepted for a rank but not for the version, and a title must be text when it
  // is present. These cases throw, where an absent key would simply get its default.
  it.each([['{"tracks":"none"}'], ['{"country":5}'], ['{"tracks":[{"title":7}]}'], ['{"version":"1"}']])(
    "rejects a value of the wrong type: %s",
    (json) => {
      expect(() => read(json)).toThrow(TypeError);
    },
  );

  it("ignores a reading time that is not a time", () => {
    expect(read('{"synced_at":"yesterday"}').syncedAt).toBeNull();
  });
});

describe("writing a chart", () => {
  // The first track has only the required values and the second has every optional one, so
  // together they show which keys are omitted and which are written as null.
  const chart = read(
    JSON.stringify({
      country: "gb",
      date: "2025-03-07",
      synced_at: "2025-03-07T08:09:10.123",
      payload_hash: "abc",
      tracks: [
        { rank: 1, title: "A", artist: "B", streams: 10 },
        {
          rank: 2,
          title: "C",
          artist: "D",
          streams: 5,
          rank_change: 3,
          rank_movement: "+3",
          seven_day_streams: 30,
          total_streams: 90,
          peak: 1,
          days_on_chart: 4,
          deezer_id: "77",
          cover_url: "https://e.test/c.jpg",
          duration_seconds: 200,
          spotify_track_id: "abc123",
        },
      ],
    }),
  );

  it("writes the keys in their fixed order, with null rank change and catalogue id when absent", () => {
    const json = SpotifyCountryChart.toJson(chart);
    // Object.keys follows insertion order for such names, so this comparison also fails when keys
    // are merely written in a different sequence.
    expect(Object.keys(json)).toEqual([
      "type",
      "version",
      "country",
      "chart",
      "date",
      "source",
      "tracks",
      "synced_at",
      "payload_hash",
    ]);
    const [bare, full] = json.tracks as Record<string, unknown>[];
    expect(bare).toEqual({ rank: 1, title: "A", artist: "B", streams: 10, rank_change: null, deezer_id: null });
    expect(Object.keys(full as object)).toEqual([
      "rank",
      "title",
      "artist",
      "streams",
      "rank_change",
      "rank_movement",
      "seven_day_streams",
      "total_streams",
      "peak",
      "days_on_chart",
      "deezer_id",
      "cover_url",
      "duration_seconds",
      "spotify_track_id",
    ]);
    // The time must come out exactly as it went in, with its milliseconds and without an added
    // zone suffix.
    expect(json.synced_at).toBe("2025-03-07T08:09:10.123");
  });

  // Guards the pair of reader and writer together: a key renamed on one side only would lose its
  // value on the way round.
  it("reads back what it wrote as an equal chart", () => {
    expect(read(SpotifyCountryChart.encode(chart))).toEqual(chart);
  });

  it("leaves out the reading time when the chart has none", () => {
    expect(Object.keys(SpotifyCountryChart.toJson({ ...chart, syncedAt: null }))).not.toContain("synced_at");
  });
});
