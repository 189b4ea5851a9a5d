/*
 * Checks the JSON form of a lyrics copy in both directions: which keys are written and in what
 * order, which documents are refused, and how message texts are unwrapped before parsing. A fixed
 * current time is passed in, so the fallback for a missing save date can be compared exactly. The
 * last table covers document file names.
 */
import { describe, expect, it } from "vitest";
import { track } from "../../../../../test/support/storage_fixtures.ts";
import { Lyrics } from "../../domain/entities/lyrics.ts";
import { lyricsDocumentFileName, TelegramLyricsCloudPayload } from "./telegram_lyrics_cloud_payload.ts";

/**
 * Months count from zero in Date.UTC, so this is the first of June.
 */
const NOW = Date.UTC(2026, 5, 1);
/**
 * The blanks around the values are there to show that reading trims them.
 */
const base = { provider: "genius", canonical_id: " c1 ", artist: " A ", title: " T ", plain_lyrics: " words " };

describe("TelegramLyricsCloudPayload", () => {
  it("writes the keys in order, leaving out empty optional texts, and reads its own text back", () => {
    const lyrics: Lyrics = {
      ...Lyrics.none("x", { updatedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 123) }),
      syncType: "plain",
      plainLyrics: "la la",
      source: "Genius",
    };
    // The empty query is left out of the JSON and so reads back as null, which is why the round
    // trip below expects cleanQuery to differ.
    const payload = TelegramLyricsCloudPayload.fromLyrics("", lyrics, track());
    const text = TelegramLyricsCloudPayload.encodeJson(payload);
    expect(Object.keys(JSON.parse(text))).toEqual([
      "schema_version",
      "provider",
      "canonical_id",
      "artist",
      "title",
      "plain_lyrics",
      "saved_at",
    ]);
    // The leading line break and two blanks pin the indented form, and the milliseconds must
    // survive.
    expect(text).toContain('\n  "saved_at": "2026-01-02T03:04:05.123Z"');
    expect(TelegramLyricsCloudPayload.tryParse(text, NOW)).toEqual({ ...payload, cleanQuery: null });
  });

  it("refuses lyrics of another source", () => {
    const lyrics = { ...Lyrics.none("x", { updatedAt: 0 }), source: "lrclib" };
    expect(() => TelegramLyricsCloudPayload.fromLyrics(null, lyrics, track())).toThrow(
      "TelegramLyricsCloudPayload only accepts genius lyrics, received: lrclib",
    );
  });

  // Each row spoils one member of an otherwise readable document, so the null can be traced to
  // that member.
  it.each([
    ["no plain text", { plain_lyrics: undefined }],
    ["blank plain text", { plain_lyrics: "  " }],
    ["another provider", { provider: "lrclib" }],
    ["a numeric title", { title: 5 }],
    ["a text schema version", { schema_version: "1" }],
  ])("reads no payload with %s", (_n, overrides) => {
    expect(TelegramLyricsCloudPayload.fromJson({ ...base, ...overrides }, NOW)).toBeNull();
  });

  it("accepts any case and blanks in the provider, trims texts, and dates an unreadable save time now", () => {
    // "soon" does not have the shape of an ISO date, so savedAt becomes NOW instead of rejecting
    // the copy.
    expect(TelegramLyricsCloudPayload.fromJson({ ...base, provider: "Genius ", saved_at: "soon" }, NOW)).toEqual({
      schemaVersion: 1,
      provider: "genius",
      canonicalId: "c1",
      artist: "A",
      title: "T",
      cleanQuery: null,
      plainLyrics: "words",
      syncedLyrics: null,
      savedAt: NOW,
    });
  });

  it.each([
    ["a fenced text", "```json\n{...}\n```"],
    ["a fenced text after the marker", "#ZORVA_LYRICS_V1#\n```json\n{...}\n```"],
    ["bare JSON", "{...}"],
  ])("finds a copy in %s", (_n, shape) => {
    const text = shape.replace("{...}", JSON.stringify({ ...base, synced_lyrics: "[00:01.00]a" }));
    const payload = TelegramLyricsCloudPayload.tryParse(text, NOW);
    // The result carries the id passed in, not the stored "c1", and lines stay empty although a
    // synced text is present.
    expect(payload && TelegramLyricsCloudPayload.toLyrics(payload, "asked")).toMatchObject({
      trackId: "asked",
      syncType: "lineSynced",
      lines: [],
      source: "genius",
    });
  });

  // In the second row the six characters of "../../" each become an underscore, which with the one
  // ending the prefix makes seven.
  it.each([
    ["catalog:123", "zorva_lyrics_catalog_123.json"],
    ["../../etc/passwd", "zorva_lyrics_______etc_passwd.json"],
  ])("names the document of %j %j", (id, name) => {
    expect(lyricsDocumentFileName(id)).toBe(name);
  });
});
