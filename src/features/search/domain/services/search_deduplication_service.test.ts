/*
 * Checks when two search candidates count as one logical track, and what the folded list keeps of
 * them. Rows override single fields of a shared default candidate, so whatever a row leaves out is
 * equal on both sides. The pairwise rule is tested first, then the folding built on it, where
 * position, id, score and match quality matter.
 */
import { describe, expect, it } from "vitest";
import type { TelegramMediaIdentity } from "../../../telegram/domain/entities/telegram_media_identity.ts";
import { SearchResultCandidate, type SearchResultCandidateFields } from "../entities/search_result_candidate.ts";
import { SearchSource } from "../value_objects/search_source.ts";
import { SearchDeduplicationService } from "./search_deduplication_service.ts";

/**
 * Two candidates built without overrides agree in title, artist and duration. A row expecting
 * false therefore shows that an id, a Telegram identity or the duration overruled equal texts.
 */
const candidate = (fields: Partial<SearchResultCandidateFields>) =>
  SearchResultCandidate.of({
    id: "catalog_1",
    title: "Blue Night",
    artist: "Sun Band",
    durationSeconds: 200,
    source: SearchSource.catalog,
    sourceLabel: "Catalog",
    ...fields,
  });
const telegram = (chatId: number, messageId: number, telegramFileId: number): TelegramMediaIdentity => ({
  chatId,
  messageId,
  telegramFileId,
  fileSize: null,
  durationSeconds: 200,
  mimeType: "audio/mpeg",
  fileName: null,
});

describe("SearchDeduplicationService", () => {
  // The rows follow the order of the rules: catalogue ids come before Telegram triples, and texts
  // come last. The first row is true although the titles differ, because equal positive ids end
  // the comparison. Id 0 is not positive, so it skips the id rule, yet it is not null either,
  // which the text rule requires; hence false.
  it.each([
    ["the same catalogue id", { catalogTrackId: 5 }, { id: "catalog_x", catalogTrackId: 5, title: "Other" }, true],
    ["different catalogue ids", { catalogTrackId: 5 }, { catalogTrackId: 6 }, false],
    [
      "the same Telegram triple",
      { telegramIdentity: telegram(1, 2, 3) },
      { telegramIdentity: telegram(1, 2, 3) },
      true,
    ],
    [
      "Telegram triples differing in the file id",
      { telegramIdentity: telegram(1, 2, 1) },
      { telegramIdentity: telegram(1, 2, 3) },
      false,
    ],
    ["one Telegram-backed candidate only", {}, { telegramIdentity: telegram(1, 2, 3) }, false],
    ["equal texts 3 s apart", {}, { durationSeconds: 203, title: "BLUE night!" }, true],
    ["equal texts 4 s apart", {}, { durationSeconds: 204 }, false],
    ["equal texts, different positive album ids", { catalogAlbumId: 1 }, { catalogAlbumId: 2 }, false],
    ["equal texts, one album id", { catalogAlbumId: 1 }, {}, true],
    ["equal texts with catalogue id 0", { catalogTrackId: 0 }, {}, false],
  ])("%s: same logical track is %s", (_case, first, second, same) => {
    expect(SearchDeduplicationService.isSameLogicalTrack(candidate(first), candidate(second))).toBe(same);
  });

  // The shared catalogue id 5 is what joins these two, since with texts alone a Telegram-backed
  // candidate never matches an unbacked one. The result takes the backed id but carries over
  // exactTitle and 100, and it stays ahead of catalog_6.
  it("a Telegram-backed duplicate replaces the unbacked one in place, keeping the higher score", () => {
    const unbacked = candidate({ id: "catalog_5", catalogTrackId: 5, matchQuality: "exactTitle", score: 100 });
    const backed = candidate({ id: "local_1_2", catalogTrackId: 5, telegramIdentity: telegram(1, 2, 3) });
    const other = candidate({ id: "catalog_6", catalogTrackId: 6 });
    const folded = SearchDeduplicationService.deduplicate([unbacked, other, backed]);
    expect(folded.map((c) => c.id)).toEqual(["local_1_2", "catalog_6"]);
    expect([folded[0].matchQuality, folded[0].score]).toEqual(["exactTitle", 100]);
  });

  // Replacement needs a strictly higher score, so on a tie the earlier candidate wins.
  it.each([
    ["a higher score replaces", 50, "second"],
    ["an equal score keeps the first", 0, "first"],
  ])("between two unbacked duplicates %s", (_case, score, winner) => {
    const first = candidate({ id: "first", catalogTrackId: 5 });
    const second = candidate({ id: "second", catalogTrackId: 5, score });
    expect(SearchDeduplicationService.deduplicate([first, second]).map((c) => c.id)).toEqual([winner]);
  });

  // Title, artist and duration are equal here; the differing triples decide before the texts are
  // looked at.
  it("keeps two Telegram-backed candidates with different triples apart", () => {
    const a = candidate({ id: "tg_1_2", telegramIdentity: telegram(1, 2, 3) });
    const b = candidate({ id: "tg_1_3", telegramIdentity: telegram(1, 3, 4) });
    expect(SearchDeduplicationService.deduplicate([a, b])).toHaveLength(2);
    expect(SearchDeduplicationService.deduplicate([])).toEqual([]);
  });
});
