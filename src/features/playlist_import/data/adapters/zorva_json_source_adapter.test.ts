/*
 * Pins how the JSON adapter reads the app's export strictly and other track lists leniently, and
 * how the registry picks between it and the CSV adapter. Inputs are raw JSON texts rather than
 * serialised objects, because the adapter tells 199600 from 199600.0 and JSON.stringify would lose
 * that difference. The cases share one adapter instance, which holds no state between extractions.
 */
import { describe, expect, it } from "vitest";
import { PlaylistFormatError, PlaylistSourceRegistry } from "../../domain/adapters/playlist_source_adapter.ts";
import { ImportedTrack } from "../../domain/entities/imported_playlist.ts";
import { CsvSourceAdapter } from "./csv_source_adapter.ts";
import { ZorvaJsonSourceAdapter } from "./zorva_json_source_adapter.ts";

const adapter = new ZorvaJsonSourceAdapter();

/**
 * The tracks go in as raw text between the brackets, so a case can hold several elements,
 * non-objects or numbers written as doubles.
 */
function exportOf(tracks: string): string {
  return `{"type":"zorva_playlist","source":{"playlistId":77},"playlist":{"title":" Mix ","description":"d","artworkUrl":"https://img/x.jpg"},"tracks":[${tracks}]}`;
}

describe("the app's own JSON export", () => {
  it.each([
    ["whole seconds", '{"title":"A","durationSeconds":200}', 200],
    ["milliseconds rounded", '{"title":"A","durationMs":199600}', 200],
    ["milliseconds first", '{"title":"A","durationMs":1000,"durationSeconds":200}', 1],
    // Written as a double, the milliseconds are no integer: the seconds decide.
    ["milliseconds written as a double", '{"title":"A","durationMs":199600.0,"durationSeconds":5}', 5],
    ["none", '{"title":"A"}', 0],
  ])("duration from %s", async (_name, track, seconds) => {
    // The rounded case is 199600 / 1000 = 199.6, giving 200; where both members are integers, 1000
    // ms wins over 200 seconds and gives 1.
    const playlist = await adapter.extract(exportOf(track));
    expect(playlist.tracks[0].durationSeconds).toBe(seconds);
  });

  it("reads the playlist block, ids, positions and keeps the track object", async () => {
    const playlist = await adapter.extract(
      exportOf(
        [
          '{"title":"A","artist":"B","zorvaIdentity":{"catalogTrackId":"12"},"externalIds":{"deezer":99,"spotify":"sp1"}}',
          "7",
          '{"title":"","artist":""}',
          '{"title":"C","artist":"D","position":9,"isrc":"","externalIds":{"deezer":"55","youtube":"yt1"}}',
          '{"title":"E","zorvaIdentity":{"catalogTrackId":"x"},"externalIds":{"deezer":5}}',
        ].join(","),
      ),
    );
    // The number 77 comes out as text, and the title loses its surrounding blanks.
    expect(playlist).toMatchObject({ sourceType: "zorva_json", playlistId: "77", title: "Mix", description: "d" });
    expect(playlist.coverUrl).toBe("https://img/x.jpg");
    // The bare "7" and the track without title and artist are dropped but still counted, so the
    // last track is at 5. The second kept track brings its own position 9. A catalogTrackId in the
    // identity block wins over deezer even when unreadable: "x" gives null, not 5.
    expect(playlist.tracks.map((t) => [t.position, t.catalogTrackId, t.sourceTrackId, t.isrc])).toEqual([
      [1, 12, "sp1", null],
      [9, 55, "yt1", null],
      [5, null, null, null],
    ]);
    expect(playlist.tracks[0].metadata).toMatchObject({ title: "A" });
  });

  it("fails the whole file on a member of the wrong type, which the lenient form reads as text", async () => {
    // The export marker selects the strict reading here; the next text has no "type", so the same
    // number 42 is converted to text instead.
    await expect(adapter.extract(exportOf('{"title":42,"artist":"B"}'))).rejects.toBeInstanceOf(TypeError);
    const lenient = await adapter.extract('{"tracks":[{"title":42,"artist":"B"}]}');
    expect(lenient.tracks[0].title).toBe("42");
  });
});

describe("other JSON track lists", () => {
  it("titles a root list with the cleaned file name", async () => {
    const playlist = await adapter.extract('[{"name":"Song","artists":"Band"},{"name":"Two","artists":["X","Y"]}]', {
      filename: "my_best-of.json",
    });
    expect(playlist.title).toBe("my best of");
    // A list of artists becomes one bracketed text; it is not split into separate names.
    expect(playlist.tracks.map((t) => [t.position, t.title, t.artist])).toEqual([
      [1, "Song", "Band"],
      [2, "Two", "[X, Y]"],
    ]);
  });

  it.each([
    ["seconds", '{"title":"A","duration":215.7}', 215],
    ["milliseconds", '{"title":"A","duration_ms":215400}', 215],
    ["text is no duration", '{"title":"A","duration":"3:35"}', 0],
  ])("duration in %s", async (_name, track, seconds) => {
    const playlist = await adapter.extract(`{"items":[${track}]}`);
    // 215.7 is not above 1000, so it counts as seconds and is cut to 215; 215400 is above it and
    // is divided to 215.4, then rounded. "3:35" yields no number, hence 0.
    expect(playlist.tracks[0].durationSeconds).toBe(seconds);
  });

  it("takes the object's title, description, cover and first track list", async () => {
    const playlist = await adapter.extract(
      '{"name":" Road ","description":"d","artworkUrl":"https://a","songs":[{"track":"T","author":"W","deezerId":"8","image":"https://i"}]}',
    );
    // The lenient form sets no playlistId, even for a root object. The list is found under "songs"
    // because neither "tracks" nor "items" is present.
    expect(playlist).toMatchObject({ title: "Road", description: "d", coverUrl: "https://a", playlistId: null });
    expect(playlist.tracks[0]).toMatchObject({ title: "T", artist: "W", catalogTrackId: 8, artworkUrl: "https://i" });
  });

  it.each([
    ["empty text", "  ", "JSON file content is empty"],
    ["a root that is a text", '"x"', "Root JSON must be an object or an array"],
  ])("fails on %s", async (_name, text, message) => {
    // Blanks are trimmed before parsing, so the first case never reaches the parser. The second is
    // valid JSON, but neither an object nor a list.
    await expect(adapter.extract(text)).rejects.toEqual(new PlaylistFormatError(message));
  });

  it("fails on text that is not JSON", async () => {
    // The parser's error passes through extract unchanged instead of being wrapped in a
    // PlaylistFormatError.
    await expect(adapter.extract("{oops")).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("choosing an adapter", () => {
  const registry = new PlaylistSourceRegistry([adapter, new CsvSourceAdapter()]);

  it("lets a .json name decide before the content, and the JSON adapter then fails", async () => {
    // The content alone would suit the CSV adapter; the name ending is enough for the JSON adapter
    // to claim it, and parsing then fails on the bare word.
    const found = registry.findAdapter("title,artist\nA,B", "list.json");
    expect(found?.providerName).toBe("zorva_json");
    await expect(found?.extract("title,artist\nA,B", { filename: "list.json" })).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each([
    ["JSON text naming tracks", '{"tracks":[]}', null, "zorva_json"],
    ["a CSV header", "Title,Artist\n", null, "csv"],
    ["plain text", "just words", null, null],
  ])("%s", (_name, input, filename, provider) => {
    // An input that no adapter claims yields no adapter, which the ?? turns into the null expected
    // for plain text.
    expect(registry.findAdapter(input, filename)?.providerName ?? null).toBe(provider);
  });

  it("compares tracks without their source data", () => {
    const track = {
      position: 1,
      title: "A",
      artist: "B",
      album: null,
      durationSeconds: 0,
      isrc: null,
      sourceTrackId: null,
      artworkUrl: null,
      catalogTrackId: null,
    };
    // The metadata differs on purpose, an object against null, while the other members are the
    // same.
    expect(ImportedTrack.equals({ ...track, metadata: { a: 1 } }, { ...track, metadata: null })).toBe(true);
  });
});
