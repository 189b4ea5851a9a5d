/*
 * Pins down which texts are asked of the Deezer bot and which requests count as video style.
 * Tables of inputs are compared with whole lists of variants, so wording, order, removal of
 * repeats and the cut to three are checked together. Further cases cover album titles that must
 * stay out of the queries, and the clean query by itself.
 */
import { describe, expect, it } from "vitest";
import { AcquisitionRequest } from "../../../player/domain/entities/acquisition_request.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { ArabicLatinTransliterationHelper } from "../../../search/domain/services/arabic_latin_transliteration_helper.ts";
import {
  buildCleanQuery,
  buildDeezerBotQueryVariants,
  isValidAlbumTitleForQuery,
  isVideoStyleRequest,
} from "./deezer_bot_query_variants.ts";

/**
 * One word above the limit of seven and exactly at it, to hold the boundary from both sides.
 */
const EIGHT_WORDS = "one two three four five six seven eight";
const SEVEN_WORDS = "one two three four five six seven";

describe("isVideoStyleRequest", () => {
  it.each([
    ["a bar in the title", "Song | Clip", "Artist", true],
    ["Official Video in any case", "Song (OFFICIAL video)", "Artist", true],
    ["eight title words", EIGHT_WORDS, "Artist", true],
    ["seven title words", SEVEN_WORDS, "Artist", false],
    ["an artist ending in TV", "Song", "Nova TV", true],
    ["an artist ending in live", "Song", "Nova Live", true],
    ["a plain track", "Song", "Artist", false],
  ])("without a catalogue id: %s", (_case, title, artist, expected) => {
    const track = TrackIdentity.create({ title, artist, durationSeconds: 200 });
    expect(isVideoStyleRequest(AcquisitionRequest.fromTrack(track))).toBe(expected);
  });

  it("is never applied to a track with a catalogue id", () => {
    // Title and artist would each count as video style by themselves; the catalogue id overrides
    // both.
    const track = TrackIdentity.create({
      title: "Song | Clip",
      artist: "Nova TV",
      durationSeconds: 200,
      catalogTrackId: 9,
    });
    expect(isVideoStyleRequest(AcquisitionRequest.fromTrack(track))).toBe(false);
  });
});

describe("buildDeezerBotQueryVariants", () => {
  const arabicTitle = "خويا (Official Video)";
  // Taken from the helper itself, so the cases test where the rendering is placed and not how it
  // is spelled.
  const rendering = ArabicLatinTransliterationHelper.transliterateArabicToLatin("خويا");

  // Order is part of each expectation. In the first row the fourth text would be "Artist Name Blue
  // Album Blue Night", which falls to the limit of three.
  it.each([
    [
      "a long artist and a two-word title; the album query is fourth and cut",
      "Blue Night (feat. X)",
      "Artist Name",
      "Blue Album",
      ["Artist Name Blue Night", "Artist Name - Blue Night", "Artist Name Blue Night (feat. X)"],
    ],
    ["a short artist: album query first", "Intro", "Nova", "Dawn", ["Nova Dawn Intro", "Nova - Intro", "Nova Intro"]],
    [
      "a long artist and a one-word title: dash query first, clean query without DJ",
      "Intro",
      "DJ Nova",
      null,
      ["DJ Nova - Intro", "Nova Intro", "DJ Nova Intro"],
    ],
    ["an empty artist", "Blue Night", "", null, ["- Blue Night", "Blue Night"]],
    ["an empty artist and title", "", "", null, ["-"]],
    [
      "an unknown artist: the cleaned title alone comes last",
      "Blue Night",
      "unknown artist",
      null,
      ["unknown artist Blue Night", "unknown artist - Blue Night", "Blue Night"],
    ],
    [
      "an Arabic title with a Latin album",
      arabicTitle,
      "Hasni",
      "Khouya LP",
      ["Hasni Khouya LP", `Hasni ${rendering}`, "Hasni خويا"],
    ],
    [
      "an Arabic title with an Arabic album",
      arabicTitle,
      "Hasni",
      "ألبوم",
      [`Hasni ${rendering}`, "Hasni ألبوم خويا", "Hasni خويا"],
    ],
    [
      "a title that is only a tag: cleaned title falls back, clean query is the artist",
      "(Official Video)",
      "Artist Name",
      null,
      ["Artist Name", "Artist Name - (Official Video)", "Artist Name (Official Video)"],
    ],
    [
      "slashes and bars become blanks",
      "AC/DC Song",
      "Artist|Name",
      null,
      ["Artist Name AC DC Song", "Artist Name - AC DC Song"],
    ],
  ])("%s", (_case, title, artist, album, expected) => {
    expect(buildDeezerBotQueryVariants(title, artist, album)).toEqual(expected);
  });

  // "Nova" has only four characters, so a usable album would lead the list; its absence therefore
  // cannot be due to the cut.
  it.each(["Single", "EP", "ab", "...", "Blue Night - Single", "blue night", "Single Version", "Remix"])(
    "album %j never enters a variant",
    (album) => {
      // The search is case-sensitive, so the album "blue night" is not mistaken for the title
      // "Blue Night" inside a query.
      expect(buildDeezerBotQueryVariants("Blue Night", "Nova", album).some((query) => query.includes(album))).toBe(
        false,
      );
      // "blue night" is a valid album title by itself and is kept out only because it equals the
      // track title, hence the second condition.
      expect(isValidAlbumTitleForQuery(album) && album.toLowerCase() !== "blue night").toBe(false);
    },
  );

  it("keeps the clean query free of credits and tags but without a fallback title", () => {
    expect(buildCleanQuery("Maître Gims", "Song - feat X")).toBe("Gims Song");
    // The tag is the whole title, so nothing remains. The fallback to the raw title belongs to
    // buildDeezerBotQueryVariants.
    expect(buildCleanQuery("", "(Lyric Video)")).toBe("");
  });
});
