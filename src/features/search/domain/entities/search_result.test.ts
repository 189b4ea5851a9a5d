/*
 * Covers two readings of a `SearchResult`: the catalogue track id derived from its ids, and its
 * conversion to an `AudioTrack`. Results are built through `SearchResult.of`, so its defaults take
 * part in what is tested.
 */
import { describe, expect, it } from "vitest";
import { SearchResult, type SearchResultFields, UnmaterializedSearchResultError } from "./search_result.ts";

/**
 * Leaves out the album and all chat, message and inline ids; `of` turns these into "" and null.
 */
const base: SearchResultFields = {
  id: "x",
  title: "Song",
  performer: "Artist",
  duration: 200,
  sourceName: "Deezer Music Bot",
};

describe("SearchResult.deezerTrackId", () => {
  // The order is stored id, then the id after `deezer_`, then the inline result id. For
  // "deezer_42" the 42 is below 100, so the inline result id "3135556" is read and gives 3135556.
  it.each([
    ["a stored id", { id: "deezer_5", catalogTrackId: 42 }, 42],
    ["a stored 0 falls through to the id", { id: "deezer_777", catalogTrackId: 0 }, 777],
    ["the id after deezer_", { id: "deezer_777" }, 777],
    ["a doubled prefix", { id: "deezer_deezer_777" }, 777],
    ["an id below 100", { id: "deezer_42" }, null],
    ["an id below 100 with an inline result id", { id: "deezer_42", inlineResultId: "3135556" }, 3135556],
    ["a non-numeric inline result id", { id: "deezer_ab", inlineResultId: "abc" }, null],
    ["an inline result id below 100", { id: "1_2", inlineResultId: "99" }, null],
  ])("%s", (_case, fields, expected) => {
    expect(SearchResult.deezerTrackId(SearchResult.of({ ...base, ...fields }))).toBe(expected);
  });
});

describe("SearchResult.toAudioTrack", () => {
  const now = new Date(1_700_000_000_000);

  it("refuses an inline result not yet materialized", () => {
    // The chat id is set on purpose: the missing message id alone must be enough for the refusal.
    const inline = SearchResult.of({ ...base, inlineResultId: "777", chatId: 5 });
    expect(() => SearchResult.toAudioTrack(inline, now)).toThrow(UnmaterializedSearchResultError);
    expect(() => SearchResult.toAudioTrack(inline, now)).toThrow(
      "Cannot convert unmaterialized inline SearchResult into AudioTrack.",
    );
  });

  it("converts a materialized result, an empty album becoming Telegram Music", () => {
    const track = SearchResult.toAudioTrack(SearchResult.of({ ...base, chatId: 5, messageId: 9, fileId: 3 }), now);
    expect(track).toMatchObject({ messageId: 9, chatId: 5, album: "Telegram Music", addedAt: now, playCount: 0 });
    expect([track.isFavorite, track.telegramFileId]).toEqual([false, 3]);
  });
});
