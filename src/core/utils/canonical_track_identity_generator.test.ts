/*
 * Pins what the canonical track id generator returns: the ids it builds, the ids it reads out of
 * loose text, and its verdicts on titles and file names. Where an id is written out as a literal,
 * one changed character means that ids already stored no longer match. The calls are pure and
 * share no state, so cases can run in any order. The later groups cover names in scripts the ASCII
 * rule empties, and the mapping from earlier ids to current ones.
 */
import { describe, expect, it } from "vitest";
import { CanonicalTrackIdentityGenerator as Ids } from "./canonical_track_identity_generator.ts";

describe("generate", () => {
  // The double space, "!" and brackets all turn into single blanks, giving "alpha crew" and
  // "summer rain live". Unlike a lyrics id, a track id keeps version notes such as "Live".
  const crew = { artist: "Alpha  Crew!", title: "Summer Rain (Live)", durationSeconds: 215 };

  // A video id wins over a catalogue id, which wins over the metadata. "deezer_1234" has 6 + 1 + 4
  // = 11 id characters, so it is taken as a bare video id before its prefix is looked at;
  // "deezer_12345" has 12 and reaches the catalogue reader. Eleven plain digits are barred from
  // the bare form, so they stay a catalogue id. A catalogue id that is zero, negative or beyond 64
  // bits counts as absent, and the next source decides.
  it.each([
    [
      "album id gives the album suffix",
      { ...crew, albumId: "album:987" },
      "track:alpha crew:summer rain live:215:album:987",
    ],
    ["bare album id", { ...crew, albumId: "987" }, "track:alpha crew:summer rain live:215:album:987"],
    ["album id 0 drops the suffix", { ...crew, albumId: "album:0" }, "track:alpha crew:summer rain live:215"],
    ["prefixed catalogue id", { ...crew, albumId: "987", trackId: "deezer_12345" }, "catalog:12345"],
    ["bare catalogue id", { ...crew, trackId: "918273" }, "catalog:918273"],
    ["watch address", { ...crew, trackId: "/watch?v=abcDEF12345&t=3" }, "youtube:abcDEF12345"],
    [
      "explicit video id wins over a catalogue id",
      { ...crew, albumId: "987", trackId: "918273", youtubeVideoId: "embed/abcDEF12345" },
      "youtube:abcDEF12345",
    ],
    ["11-character id text is a video id", { ...crew, trackId: "deezer_1234" }, "youtube:deezer_1234"],
    ["11 digits are a catalogue id", { ...crew, trackId: "12345678901" }, "catalog:12345678901"],
    [
      "too-short video id and empty title",
      { artist: "Alpha", title: "", durationSeconds: 0, albumId: "deezer:55", trackId: "youtube:abc" },
      "track:alpha::0:album:55",
    ],
    ["absent texts", { artist: null, title: undefined, durationSeconds: -3 }, "track:::-3"],
    [
      "negative catalogue id falls back to metadata",
      { ...crew, trackId: "catalog:-5" },
      "track:alpha crew:summer rain live:215",
    ],
    ["hexadecimal catalogue id is written in decimal", { ...crew, trackId: "0x1F" }, "catalog:31"],
    [
      "catalogue id beyond 2^53 keeps its digits",
      { ...crew, trackId: "9223372036854775807" },
      "catalog:9223372036854775807",
    ],
    [
      "catalogue id beyond 64 bits is no id",
      { ...crew, trackId: "deezer_9223372036854775808" },
      "track:alpha crew:summer rain live:215",
    ],
    [
      "album id beyond 2^53 keeps its digits",
      { ...crew, albumId: "album:9007199254740993" },
      "track:alpha crew:summer rain live:215:album:9007199254740993",
    ],
  ])("%s", (_name, input, expected) => {
    expect(Ids.generate(input)).toBe(expected);
  });
});

describe("normalize", () => {
  // "é" becomes a blank, which then merges with the spaces after it: "Café  Noir" gives "caf
  // noir". The underscore survives because it is an ASCII word character. Cyrillic gives "" here
  // on purpose; the fallback that keeps such text is applied by the callers, not by this method.
  it.each([
    ["  Café  Noir!! (Live) ", "caf noir live"],
    ["Hello_World 2-Step", "hello_world 2 step"],
    ["مرحبا يا   Crew", "مرحبا يا crew"],
    ["\u00a0Tab\tand\u2003em\u00a0", "tab and em"],
    ["   ", ""],
    ["Группа крови", ""],
    [null, ""],
  ])("%j -> %j", (text, expected) => {
    expect(Ids.normalize(text)).toBe(expected);
  });
});

describe("id extractors", () => {
  // The text is trimmed before and after the prefix, so " bot: 42 " gives 42. Prefixes are
  // case-sensitive: "Catalog:5" matches none, is then parsed whole as an integer, and fails.
  it.each([
    [" bot: 42 ", 42],
    ["catalog:777", 777],
    ["deezer:9", 9],
    ["bot_8", 8],
    ["catalog:-5", null],
    ["0", null],
    ["12abc", null],
    ["youtube:xyz", null],
    ["Catalog:5", null],
    ["9223372036854775808", null],
    ["", null],
    [null, null],
  ])("catalogue track id of %j is %j", (text, expected) => {
    expect(Ids.extractCatalogTrackId(text)).toBe(expected);
  });

  // Album ids have their own prefix list without "bot:", and zero is refused because an id must be
  // positive. No video id test runs here, so an 11-character "deezer_1234" would be album 1234.
  it.each([
    ["album:987", 987],
    [" deezer_ 55 ", 55],
    ["album:0", null],
    ["bot:5", null],
    [undefined, null],
  ])("catalogue album id of %j is %j", (text, expected) => {
    expect(Ids.extractCatalogAlbumId(text)).toBe(expected);
  });

  // After a marker there must be exactly 11 id characters and then "&", "?", "/", white space or
  // the end. "youtube:abcDEF123456" has 12, so it is refused rather than cut short. "nov=" fails
  // because "v=" only counts at the start of a word. Markers ignore case, unlike the catalogue
  // prefixes.
  it.each([
    ["YOUTUBE:abcDEF12345", "abcDEF12345"],
    ["yt:abcDEF12345", "abcDEF12345"],
    ["https://www.youtube.com/watch?v=abcDEF12345&list=x", "abcDEF12345"],
    ["https://youtube.com/shorts/abcDEF12345?feature=share", "abcDEF12345"],
    ["https://youtu.be/abcDEF12345", "abcDEF12345"],
    ["https://www.youtube.com/embed/abcDEF12345/", "abcDEF12345"],
    ["see v=abcDEF12345 here", "abcDEF12345"],
    ["  abcDEF12345  ", "abcDEF12345"],
    ["youtube:abcDEF123456", null],
    ["nov=abcDEF12345", null],
    ["12345678901", null],
    ["abc", null],
    ["   ", null],
  ])("video id of %j is %j", (text, expected) => {
    expect(Ids.extractYouTubeVideoId(text)).toBe(expected);
  });
});

describe("generateLyricsId", () => {
  // Noise is cut from the raw text before normalizing, since the patterns need the brackets and
  // dashes. Inside brackets a noise word matches even within a longer word, so "(Without You)"
  // goes because of "with", while the "edit" in "Credit" is outside brackets and stays. A part
  // left empty becomes "unknown"; other scripts get no fallback here.
  it.each([
    ["Alpha feat. Beta", "Summer Rain (Official Video) [HD]", "lyrics:alpha:summer rain"],
    ["Alpha (with Beta)", "Summer Rain - Remastered 2011", "lyrics:alpha:summer rain"],
    ["", "(Live)", "lyrics:unknown:unknown"],
    ["Alpha", "Credit Song (Edit)", "lyrics:alpha:credit song"],
    ["Alpha", "Nights (Without You)", "lyrics:alpha:nights"],
    ["Alpha ft Beta", "Rain featuring Gamma", "lyrics:alpha:rain"],
    ["Alpha [feat. Beta]", "Rain [4K]", "lyrics:alpha:rain"],
    ["Кино", "Группа крови", "lyrics:unknown:unknown"],
  ])("%j / %j -> %j", (artist, title, expected) => {
    expect(Ids.generateLyricsId(artist, title)).toBe(expected);
  });
});

describe("isGenericTitle", () => {
  // Outside the fixed list, a title is specific only with at least two words and more than 4
  // characters: "Na Na" has 5 and passes, "a b" has 3 and does not. "Part 1" would pass by length
  // but is listed.
  it.each([
    ["Intro", true],
    ["Hold On", true],
    ["Part 1", true],
    ["Rain", true],
    ["", true],
    ["a b", true],
    ["Summer Rain", false],
    ["Na Na", false],
    ["ABC D", false],
  ])("%j -> %j", (title, expected) => {
    expect(Ids.isGenericTitle(title)).toBe(expected);
  });
});

describe("hasArtistConflict", () => {
  // With a dash, the side opposite the title must be a name that does not match the artist; digits
  // such as "01" or "2019" are no name. One shared word of 3 or more letters is a match, so "Alpha
  // Crew" and "Beta Crew" do not conflict. A generic title needs no dash: in "beta_crew_intro" the
  // leftover word "beta" is enough, while "track" and "01" are ignored.
  it.each([
    ["Alpha", "Summer Rain", "/music/Beta Crew - Summer Rain.mp3", true],
    ["Alpha", "Summer Rain", "Summer Rain - Beta Crew.mp3", true],
    ["Alpha", "Summer Rain", "C:\\music\\Beta Crew – Live - Summer Rain.mp3", true],
    ["Alpha", "Summer Rain", "/music/Alpha - Summer Rain.mp3", false],
    ["Alpha", "Summer Rain", "Summer Rain - 2019.mp3", false],
    ["Alpha", "Summer Rain", "01 - Summer Rain.mp3", false],
    ["Alpha", "Summer Rain", "Beta Crew - Something Else.mp3", false],
    ["Alpha Crew", "Summer Rain", "Beta Crew - Summer Rain.mp3", false],
    ["Alpha", "Intro", "beta_crew_intro.mp3", true],
    ["Alpha", "Intro", "alpha_intro.mp3", false],
    ["Alpha", "Intro", "track_01_intro.mp3", false],
    ["Alpha", "Intro", "Beta Crew - Outro.mp3", true],
    ["", "Summer Rain", "Beta Crew - Summer Rain.mp3", false],
  ])("artist %j, title %j, file %j -> %j", (artist, title, file, expected) => {
    expect(Ids.hasArtistConflict(artist, title, file)).toBe(expected);
  });
});

describe("isDiskFileMatching", () => {
  // The conflict test runs before the file id test, so "Beta Crew - Summer Rain 4242" is refused
  // although it holds the id. The id must stand apart from other digits, hence no match in
  // "a14242". A generic title also needs the artist in the file name, and an empty title matches
  // nothing, not even by id.
  it.each([
    ["Alpha", 4242, "Summer Rain", "/data/music/4242.mp3", true],
    ["Alpha", 4242, "Summer Rain", "/data/a_4242_b.mp3", true],
    ["Alpha", 4242, "Summer Rain", "/data/a14242.mp3", false],
    ["Alpha", 999, "Summer Rain", "/data/Alpha - Summer Rain.mp3", true],
    ["Alpha", 4242, "Summer Rain", "/data/Beta Crew - Summer Rain 4242.mp3", false],
    ["Alpha", 0, "Intro", "/data/alpha_intro.mp3", true],
    ["Alpha", 0, "Intro", "/data/intro.mp3", false],
    ["Alpha", 0, "Intro", "/data/alpha_outro.mp3", false],
    ["Alpha", 4242, "", "/data/4242.mp3", false],
    ["Alpha", 4242, "(!)", "/data/4242.mp3", false],
    // Names the ASCII rule empties are read in their own script, by the same rules.
    ["Кино", 0, "Группа крови", "/data/Кино - Группа крови.mp3", true],
    ["宇多田ヒカル", 0, "花束を君に", "/data/宇多田ヒカル_花束を君に.m4a", true],
    ["Кино", 0, "Группа крови", "/data/Ария - Группа крови.mp3", false],
    ["Кино", 0, "Группа крови", "/data/Кино - Звезда по имени Солнце.mp3", false],
    ["Кино", 0, "Звезда", "/data/звезда.mp3", false],
    ["Кино", 0, "Звезда", "/data/кино_звезда.mp3", true],
    ["Кино", 4242, "Группа крови", "/data/4242.mp3", true],
  ])("artist %j, file id %j, title %j, file %j -> %j", (artist, fileId, title, file, expected) => {
    expect(Ids.isDiskFileMatching(artist, fileId, title, file)).toBe(expected);
  });
});

describe("CanonicalTrackIdentityGenerator.generate for texts in other scripts", () => {
  it.each([
    ["Cyrillic", "Кино", "Группа крови", "Звезда по имени Солнце"],
    ["Greek", "Χατζιδάκις", "Τα παιδιά του Πειραιά", "Ο κύκλος"],
    ["Japanese", "宇多田ヒカル", "花束を君に", "道"],
    ["Hebrew", "עומר אדם", "תל אביב", "שני משוגעים"],
  ])("keeps two %s songs of one length apart", (_script, artist, first, second) => {
    // Null ids force the metadata form. Under the ASCII rule alone, both songs would get
    // "track:::215".
    const id = (title: string) => Ids.generate({ artist, title, durationSeconds: 215, albumId: null, trackId: null });
    expect(id(first)).not.toBe(id(second));
  });

  // Ids already stored must read the same: a side the ASCII rule keeps, or one with nothing to keep, is unchanged.
  it.each([
    ["Latin", "Alpha  Crew!", "alpha crew"],
    ["accented Latin keeps its ASCII letters", "Café Noir", "caf noir"],
    ["Arabic", "مرحبا يا   Crew", "مرحبا يا crew"],
    ["mixed scripts keep the ASCII part", "Кино feat. DJ Beta", "feat dj beta"],
    ["digits beside another script", "Песня 2", "2"],
    ["emoji only", "🔥❤️👍🏽", ""],
    ["punctuation only", "(!) — …", ""],
    ["blank", " \u3000 ", ""],
    ["absent", null, ""],
    ["a side otherwise emptied", "Группа  Крови!", "группа крови"],
    ["accented letters only", "Éé", "éé"],
    ["full-width letters", "ＡＢＣ", "abc"],
    ["a colon cannot split the id", "東京:事変", "東京 事変"],
  ])("%s: %j is written %j", (_name, text, side) => {
    // The same text is tried as artist and as title, because both sides must follow one rule.
    expect(Ids.generate({ artist: text, title: "Rain", durationSeconds: 215 })).toBe(`track:${side}:rain:215`);
    expect(Ids.generate({ artist: "Alpha", title: text, durationSeconds: 215, albumId: "7" })).toBe(
      `track:alpha:${side}:215:album:7`,
    );
  });
});

describe("CanonicalTrackIdentityGenerator.currentIdOfEarlierTextId", () => {
  // The earlier id is rebuilt from the given texts and length, and `stored` must equal it, apart
  // from an optional ":album:" and digits, which are carried over. With "🔥" and "(!)" the current
  // rule also gives "track:::215", so there is nothing to map and the result is null.
  it.each([
    ["an empty title", "track:alpha::215", "Alpha", "Группа крови", 215, "track:alpha:группа крови:215"],
    ["an empty artist", "track::rain:215", "Кино", "Rain", 215, "track:кино:rain:215"],
    ["both sides empty", "track:::215", "Кино", "Группа крови", 215, "track:кино:группа крови:215"],
    ["an album suffix", "track:::215:album:7", "Кино", "Группа крови", 215, "track:кино:группа крови:215:album:7"],
    ["another length", "track:::215", "Кино", "Группа крови", 216, null],
    ["other texts", "track:::215", "Alpha", "Rain", 215, null],
    ["a current id", "track:кино:группа крови:215", "Кино", "Группа крови", 215, null],
    ["text on both sides", "track:alpha:rain:215", "Alpha", "Rain", 215, null],
    ["nothing to keep", "track:::215", "🔥", "(!)", 215, null],
    ["a catalogue id", "catalog:7", "Кино", "Группа крови", 215, null],
    ["a stray suffix", "track:::215:x", "Кино", "Группа крови", 215, null],
  ])("%s: %j", (_case, stored, artist, title, seconds, expected) => {
    expect(Ids.currentIdOfEarlierTextId(stored, artist, title, seconds)).toBe(expected);
  });

  it("maps two songs that shared an earlier id each to its own id", () => {
    const ids = ["Группа крови", "Звезда по имени Солнце"].map((title) =>
      Ids.currentIdOfEarlierTextId("track:::215", "Кино", title, 215),
    );
    // Comparing with `generate` keeps the two methods in step: a mapped id must be the one a new
    // record would get.
    expect(ids).toEqual([
      Ids.generate({ artist: "Кино", title: "Группа крови", durationSeconds: 215 }),
      Ids.generate({ artist: "Кино", title: "Звезда по имени Солнце", durationSeconds: 215 }),
    ]);
  });
});
