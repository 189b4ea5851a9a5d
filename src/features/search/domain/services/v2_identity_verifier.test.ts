/*
 * Runs the verifier over tables of request and candidate pairs and pins its verdicts. Each row
 * overrides a few fields of a baseline pair that agrees in title, artist and length, so the row's
 * own difference decides the outcome. Accepting rows pin the confidence, refusing rows the reason
 * and the full message, and the last group covers texts beyond the length limit. Message wording
 * is compared literally, so rewording a refusal in the verifier means changing these tables too.
 */
import { describe, expect, it } from "vitest";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { TrackIdentity, type TrackIdentityCreateInput } from "../../../player/domain/entities/track_identity.ts";
import { SearchResultCandidate, type SearchResultCandidateFields } from "../entities/search_result_candidate.ts";
import { SearchSource } from "../value_objects/search_source.ts";
import { V2IdentityVerifierImpl } from "./v2_identity_verifier.ts";

const verifier = V2IdentityVerifierImpl.instance;
/**
 * Mixed case, so the row that upper-cases it in the source label shows that the lookup ignores
 * case.
 */
const VIDEO_ID = "dQw4w9WgXcQ";

/**
 * Without overrides the pair scores 0.8 as the base plus 0.1 for equal lengths, hence the 0.9 in
 * so many rows. The baseline passes no catalogue id, video id or album, so a row that needs one
 * has to supply it.
 */
function verify(
  requestedFields: Partial<TrackIdentityCreateInput>,
  candidateFields: Partial<SearchResultCandidateFields>,
) {
  // The overrides are spread last so that they replace the defaults; spread first, they would be
  // lost.
  const requested = TrackIdentity.create({ artist: "Artist", title: "Song", durationSeconds: 200, ...requestedFields });
  const candidate = SearchResultCandidate.of({
    id: "local_1_2",
    title: "Song",
    artist: "Artist",
    durationSeconds: 200,
    source: SearchSource.localLibrary,
    sourceLabel: "Telegram Cloud",
    ...candidateFields,
  });
  return verifier.verify(candidate, requested);
}

// The expected numbers follow from the scoring: 10 s apart gives 0.8 + 0.05, 20 s gives 0.8 + 0,
// and 30 s or more within the limit gives 0.8 - 0.1. The row with every bonus adds 0.1 for length,
// 0.1 for the track id and 0.05 each for album title and album id.
describe("V2IdentityVerifierImpl accepts", () => {
  const album = AlbumIdentity.of({ catalogAlbumId: 7, albumTitle: "The LP", artistName: "Artist" });
  it.each([
    ["an Official Video upload of the song", {}, { title: "Song (Official Video)" }, 0.9],
    ['"(Live)" against "- Live"', { title: "Song (Live)" }, { title: "Song - Live" }, 0.9],
    ["one artist of a duo", { artist: "Alpha & Beta" }, { artist: "Beta" }, 0.9],
    ["a channel upload naming the artist in the title", {}, { title: "Artist - Song", artist: "Rap Uploads" }, 0.9],
    [
      "a short artist as a whole word of the title",
      { artist: "Jul" },
      { title: "Jul - Song", artist: "Rap Uploads" },
      0.9,
    ],
    ["an Arabic title against its Latin spelling", { title: "خويا" }, { title: "Khouya" }, 0.9],
    [
      "a marked cut of 15+ characters",
      { title: "The Long And Winding Road Home" },
      { title: "The Long And Wind..." },
      0.9,
    ],
    ["a placeholder requested artist", { artist: "Unknown Artist" }, { artist: "Someone" }, 0.9],
    [
      "a placeholder candidate artist under a two-word title",
      { title: "Blue Night" },
      { title: "Blue Night", artist: "YouTube" },
      0.9,
    ],
    [
      "a YouTube upload whose artist starts the requested one",
      { artist: "Hasni Officiel" },
      { artist: "Hasni", sourceLabel: "YouTube Music Bot Audio" },
      0.9,
    ],
    ["10 s apart", {}, { durationSeconds: 210 }, 0.85],
    ["20 s apart", {}, { durationSeconds: 220 }, 0.8],
    [
      "230 s against 200 s with video in the title (limit 120)",
      {},
      { title: "Song (Official Video)", durationSeconds: 230 },
      0.7,
    ],
    [
      "240 s from a YouTube source (limit 45)",
      {},
      { durationSeconds: 240, sourceLabel: "YouTube Music Bot Audio" },
      0.7,
    ],
    [
      "320 s from a button source (limit 120)",
      {},
      { durationSeconds: 320, sourceLabel: "YouTube Music Bot Button" },
      0.7,
    ],
    [
      "a requested duration 0 (no check) with the same catalogue id",
      { durationSeconds: 0, catalogTrackId: 5 },
      { durationSeconds: 999, catalogTrackId: 5 },
      0.9,
    ],
    [
      "every bonus, clamped from 1.1 to 1.0",
      { catalogTrackId: 5, albumIdentity: album },
      { catalogTrackId: 5, catalogAlbumId: 7, album: " the lp ", durationSeconds: 203 },
      1.0,
    ],
    [
      "a video id hit, whatever the title and length",
      { youtubeVideoId: VIDEO_ID },
      { id: `yt_${VIDEO_ID}`, title: "Other", durationSeconds: 999 },
      1.0,
    ],
    [
      "a video id in the source label, any case",
      { youtubeVideoId: VIDEO_ID },
      { title: "Other", sourceLabel: `bot ${VIDEO_ID.toUpperCase()}` },
      1.0,
    ],
  ])("%s", (_case, requestedFields, candidateFields, confidence) => {
    const result = verify(requestedFields, candidateFields);
    expect(result).toMatchObject({ isAccepted: true, rejectionReason: "none", message: null });
    // Compared with a tolerance because the score is a floating-point sum: 0.8 - 0.1 comes out as
    // 0.7000000000000001.
    expect(result.confidence).toBeCloseTo(confidence, 9);
  });
});

describe("V2IdentityVerifierImpl rejects", () => {
  // The duration rows sit one second past their limits, at 46 s and 121 s, or just over at 30 s
  // against 25 s. The row with both another catalogue id and a video id hit pins the order of
  // those two checks.
  it.each([
    [
      "a remix of the plain song",
      {},
      { title: "Song (Remix)" },
      "titleMismatch",
      'Title mismatch: requested "Song" but candidate title is "Song (Remix)"',
    ],
    [
      "an unmarked 17-character prefix",
      { title: "The Long And Winding Road Home" },
      { title: "The Long And Wind" },
      "titleMismatch",
      'Title mismatch: requested "The Long And Winding Road Home" but candidate title is "The Long And Wind"',
    ],
    [
      "a short artist inside a longer word",
      { artist: "Jul" },
      { title: "Julien - Song", artist: "Rap Uploads" },
      "artistMismatch",
      'Artist mismatch: requested "Jul" but candidate artist is "Rap Uploads"',
    ],
    [
      "a placeholder candidate artist under a one-word title",
      {},
      { artist: "YouTube" },
      "artistMismatch",
      'Artist mismatch: requested "Artist" but candidate artist is "YouTube"',
    ],
    [
      "230 s against 200 s, plain titles",
      {},
      { durationSeconds: 230 },
      "durationMismatch",
      "Duration mismatch: requested 200s but candidate is 230s (diff=30s exceeds 25s sanity limit)",
    ],
    [
      "246 s from a YouTube source",
      {},
      { durationSeconds: 246, sourceLabel: "YouTube Music Bot Audio" },
      "durationMismatch",
      "Duration mismatch: requested 200s but candidate is 246s (diff=46s exceeds 45s sanity limit)",
    ],
    [
      "321 s from a button source",
      {},
      { durationSeconds: 321, sourceLabel: "Music Bot Button" },
      "durationMismatch",
      "Duration mismatch: requested 200s but candidate is 321s (diff=121s exceeds 120s sanity limit)",
    ],
    [
      "another catalogue id",
      { catalogTrackId: 5 },
      { catalogTrackId: 6 },
      "trackIdMismatch",
      "Track ID mismatch: requested catalogTrackId=5 but candidate catalogTrackId=6",
    ],
    [
      "another catalogue id before a video id hit",
      { catalogTrackId: 5, youtubeVideoId: VIDEO_ID },
      { id: VIDEO_ID, catalogTrackId: 6 },
      "trackIdMismatch",
      "Track ID mismatch: requested catalogTrackId=5 but candidate catalogTrackId=6",
    ],
    [
      "a catalog: canonical id against another id",
      { rawTrackId: "catalog:5" },
      { catalogTrackId: 6 },
      "trackIdMismatch",
      "Track ID mismatch: requested catalogTrackId=5 but candidate catalogTrackId=6",
    ],
  ])("%s", (_case, requestedFields, candidateFields, reason, message) => {
    // Full equality rather than a partial match, so a refusal with a confidence other than 0 or
    // with an extra defined field fails.
    expect(verify(requestedFields, candidateFields)).toEqual({
      isAccepted: false,
      confidence: 0,
      rejectionReason: reason,
      message,
    });
  });
});

describe("V2IdentityVerifierImpl refuses texts longer than any song's name before reading them", () => {
  // "( [ " repeated is the shape on which the upload-noise patterns took seconds per verdict.
  const hostile = "( [ ".repeat(10_000);
  // 404 characters, though only "Song" remains after trimming: the limit applies to the raw text,
  // so this is refused while its trimmed form would pass.
  const padded = `Song${" ".repeat(400)}`;
  // The last column is the end of the message: the first 300 characters of the text, then an
  // ellipsis inside the closing quote.
  it.each([
    ["a title of bracket noise", { title: hostile }, "titleMismatch", `candidate title is "${hostile.slice(0, 300)}…"`],
    [
      "the song's title padded out",
      { title: padded },
      "titleMismatch",
      `candidate title is "${padded.slice(0, 300)}…"`,
    ],
    [
      "an artist of bracket noise",
      { artist: hostile },
      "artistMismatch",
      `candidate artist is "${hostile.slice(0, 300)}…"`,
    ],
  ])("%s", (_case, candidateFields, reason, quoted) => {
    const result = verify({}, candidateFields);
    expect(result).toMatchObject({ isAccepted: false, rejectionReason: reason });
    // Only the ending is compared, which is enough to show where the quoted text was cut.
    expect(result.message?.endsWith(quoted)).toBe(true);
  });

  // A matching album title would raise 0.9 to 0.95. Staying at 0.9 shows that the long album was
  // neither compared nor treated as a reason to refuse.
  it("only loses the album bonus to an over-long album", () => {
    const album = AlbumIdentity.of({ albumTitle: "The LP", artistName: "Artist" });
    const result = verify({ albumIdentity: album }, { album: `The LP ${hostile}` });
    expect(result).toMatchObject({ isAccepted: true, confidence: 0.9 });
  });
});
