/*
 * Pins the stored text of playlist items by running one codec with a fixed clock, and
 * `parseIsoDateTime`, over literal JSON and dates. `item` wraps a track into a full playlist item,
 * which `encodeList` turns into text to compare, in some cases after a pass through `decodeList`.
 * The decoding cases separate what is forgiven, such as blank text or an odd duration, from what
 * throws `InvalidIdentityFailure`. The last group checks the date reader, whose null makes the
 * codec fall back to its clock.
 */
import { describe, expect, it } from "vitest";
import { AlbumIdentity } from "../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import { InvalidIdentityFailure } from "../domain/entities/library_failures.ts";
import type { PlaylistItem } from "../domain/entities/playlist_item.ts";
import { PlaylistItemJsonCodec, parseIsoDateTime } from "./playlist_item_json_codec.ts";

/**
 * Noon UTC on 1 June 2026, as months count from 0. It differs from the `addedAt` that `item` sets,
 * so a decoded item carrying it must have taken it from the codec's clock.
 */
const decodedAt = new Date(Date.UTC(2026, 5, 1, 12));
const codec = new PlaylistItemJsonCodec(() => decodedAt);

/**
 * Title, artist and duration are copied from the track so that the item and its identity agree.
 * `fields` is spread last and wins over the defaults; a track without an album gets one with an
 * empty title.
 */
function item(track: TrackIdentity, fields: Partial<PlaylistItem> = {}): PlaylistItem {
  const album = track.albumIdentity ?? AlbumIdentity.of({ albumTitle: "", artistName: track.artist });
  return {
    itemId: "item_1",
    trackIdentity: track,
    albumIdentity: album,
    title: track.title,
    artistName: track.artist,
    albumTitle: album.albumTitle,
    durationSeconds: track.durationSeconds,
    coverUrl: null,
    addedAt: new Date(Date.UTC(2025, 0, 31, 9, 5, 7, 123)),
    position: 0,
    ...fields,
  };
}

const catalogTrack = TrackIdentity.create({
  artist: "Alpha Crew",
  title: "Summer Rain",
  durationSeconds: 215,
  catalogTrackId: 12345,
  albumIdentity: AlbumIdentity.of({ albumTitle: "Seasons", artistName: "Alpha Crew", catalogAlbumId: 987 }),
});

describe("encodeList", () => {
  it("writes compact JSON with the twelve keys in order, byte for byte", () => {
    // The whole text is compared, so a renamed, moved or added key fails here even where it would
    // still decode.
    expect(codec.encodeList([item(catalogTrack, { coverUrl: "https://img/c.jpg" })])).toBe(
      '[{"itemId":"item_1","catalogTrackId":12345,"catalogAlbumId":987,"title":"Summer Rain","artistName":"Alpha Crew",' +
        '"albumTitle":"Seasons","durationSeconds":215,"coverUrl":"https://img/c.jpg","addedAt":"2025-01-31T09:05:07.123Z",' +
        '"position":0,"trackCanonicalId":"catalog:12345","albumCanonicalId":"Seasons"}]',
    );
    expect(codec.encodeList([])).toBe("[]");
  });

  it("writes non-ASCII characters as themselves", () => {
    const track = TrackIdentity.create({ artist: "ElGrandeToto", title: "لميمة", durationSeconds: 200 });
    expect(codec.encodeList([item(track)])).toContain('"title":"لميمة"');
  });
});

describe("decodeList", () => {
  it.each([
    ["an empty text", ""],
    ["blanks", "   "],
    ["an empty object", "{}"],
  ])("gives no items for %s", (_name, text) => {
    expect(codec.decodeList(text)).toEqual([]);
  });

  it("skips elements that are not objects", () => {
    // The 1 and the "x" fall to the `isRecord` check before `decodeItem` sees them, so they do not
    // fail the list.
    const text = `[1, "x", {"itemId":"a","title":"T","artistName":"A"}]`;
    expect(codec.decodeList(text).map((i) => i.itemId)).toEqual(["a"]);
  });

  it.each([
    ["a digit string", '"215"', 215],
    ["letters", '"abc"', 0],
    ["a fraction", "215.9", 215],
    ["null", "null", 0],
  ])("reads a duration given as %s", (_name, raw, expected) => {
    // `raw` is pasted into the JSON as it stands: `"215"` arrives as a string and is parsed, 215.9
    // arrives as a number and is truncated, and both give 215.
    const [decoded] = codec.decodeList(`[{"itemId":"a","title":"T","artistName":"A","durationSeconds":${raw}}]`);
    expect(decoded.durationSeconds).toBe(expected);
  });

  it.each([
    ['{"title":"T","artistName":"A"}', "Corrupted playlist item JSON: missing itemId"],
    ['{"itemId":"a","title":"","artistName":"A"}', "Corrupted playlist item JSON: missing title or artistName"],
    ['{"itemId":"a","title":"T","artistName":"A","catalogTrackId":"abc"}', "Corrupted catalogTrackId in JSON: abc"],
    ['{"itemId":"a","title":"T","artistName":"A","catalogAlbumId":"x1"}', "Corrupted catalogAlbumId in JSON: x1"],
    [
      '{"itemId":"a","title":"T","artistName":"A","catalogTrackId":5,"trackCanonicalId":"catalog:6"}',
      "Identity corruption: catalogTrackId mismatch (5 vs 6)",
    ],
    ['{"itemId":7,"title":"T","artistName":"A"}', "Corrupted or invalid playlist item JSON structure: "],
  ])("fails %s with %j", (object, message) => {
    // Caught by hand so that both the class and the start of the message can be checked. If
    // nothing is thrown, this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      codec.decodeList(`[${object}]`);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InvalidIdentityFailure);
    // Only the start is compared, because the structure failure goes on with the text of the inner
    // error.
    expect((thrown as InvalidIdentityFailure).message.startsWith(message)).toBe(true);
  });

  it("fails text that is not JSON", () => {
    expect(() => codec.decodeList("[{")).toThrow(InvalidIdentityFailure);
  });

  it("takes the time of decoding when addedAt is missing or does not parse", () => {
    const items = codec.decodeList(
      `[{"itemId":"a","title":"T","artistName":"A"},{"itemId":"b","title":"T","artistName":"A","addedAt":"soon"}]`,
    );
    expect(items.map((i) => i.addedAt)).toEqual([decodedAt, decodedAt]);
  });

  it.each([
    [
      "a YouTube track",
      TrackIdentity.create({ artist: "A", title: "T", durationSeconds: 1, rawTrackId: "dQw4w9WgXcQ" }),
    ],
    ["a catalogue track", catalogTrack],
    [
      "an album-keyed track",
      TrackIdentity.create({
        artist: "A",
        title: "T",
        durationSeconds: 100,
        albumIdentity: AlbumIdentity.of({ albumTitle: "X", artistName: "A", catalogAlbumId: 5 }),
      }),
    ],
    [
      "an imported favourite's id",
      TrackIdentity.of({ canonicalId: "catalog:77", title: "T", artist: "A", durationSeconds: 1 }),
    ],
  ])("keeps the stored canonical id of %s through a round trip", (_name, track) => {
    const [decoded] = codec.decodeList(codec.encodeList([item(track)]));
    expect(decoded.trackIdentity.canonicalId).toBe(track.canonicalId);
    // The text must survive as well. The "catalog:77" track is made without a `catalogTrackId`, so
    // `encodeItem` takes 77 from the canonical id; decoding then hands 77 over as a field, and
    // both texts agree.
    expect(codec.encodeList([decoded])).toBe(codec.encodeList([item(track)]));
  });

  it("recomputes the identity of an old item without a stored canonical id", () => {
    const [decoded] = codec.decodeList(
      `[{"itemId":"a","catalogTrackId":null,"title":"Summer Rain","artistName":"Alpha Crew","durationSeconds":215}]`,
    );
    // Built from artist, title and duration, since neither a stored id nor a catalogue id is there
    // to use.
    expect(decoded.trackIdentity.canonicalId).toBe("track:alpha crew:summer rain:215");
    expect(decoded.albumTitle).toBe("");
  });
});

describe("parseIsoDateTime", () => {
  // Digits past the milliseconds are cut, and 10:05 at +01:00 is 09:05 UTC. The text without a
  // zone is read as local time, so its expected value comes from the local `Date` constructor and
  // holds in any time zone.
  it.each([
    ["2025-01-31T09:05:07.123Z", Date.UTC(2025, 0, 31, 9, 5, 7, 123)],
    ["2025-01-31T09:05:07.123456Z", Date.UTC(2025, 0, 31, 9, 5, 7, 123)],
    ["2025-01-31T10:05:07+01:00", Date.UTC(2025, 0, 31, 9, 5, 7)],
    ["2025-01-31T09:05:07.123", new Date(2025, 0, 31, 9, 5, 7, 123).getTime()],
  ])("reads %s", (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // Month 13 has the right shape but is no date, so it is refused rather than rolled over into the
  // next year.
  it.each(["", "yesterday", "2025-13-01T00:00:00Z"])("refuses %j", (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
