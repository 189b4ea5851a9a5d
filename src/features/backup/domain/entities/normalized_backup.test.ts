/*
 * Pins down the key under which a restored track is stored. A table pairs tracks with the
 * canonical id expected of each: a decimal id gives a catalogue key, an id shaped like a video id
 * gives a video key, and anything else falls back to artist, title and duration.
 */
import { describe, expect, it } from "vitest";
import { NormalizedTrack } from "./normalized_backup.ts";

/**
 * The empty default id sends a case to the text key unless it supplies an id of its own; `source`
 * has no default because the cases turn on it.
 */
const track = (fields: Partial<NormalizedTrack> & Pick<NormalizedTrack, "source">) =>
  NormalizedTrack.create({ id: "", title: "Sun", artist: "Nova", durationSeconds: 200, ...fields });

describe("NormalizedTrack.toTrackIdentity", () => {
  it.each<[string, NormalizedTrack, string]>([
    // Origin tags of eleven characters have the shape of a bare video id; the tag is no id.
    ["a Spotify CSV row", track({ source: "spotify_csv" }), "track:nova:sun:200"],
    ["a generic CSV row", track({ source: "generic_csv" }), "track:nova:sun:200"],
    ["a Spotify URI", track({ id: "spotify:track:1a", source: "spotify" }), "track:nova:sun:200"],
    ["a numeric id, whatever the source", track({ id: "42", source: "spotify" }), "catalog:42"],
    ["eleven digits from SimpMusic", track({ id: "12345678901", source: "simpmusic" }), "catalog:12345678901"],
    ["a bare video id, whatever the source", track({ id: "dQw4w9WgXcQ", source: "deezer" }), "youtube:dQw4w9WgXcQ"],
    [
      "blanks for title and artist",
      track({ title: "  ", artist: "", source: "generic_json" }),
      "track:unknown artist:unknown title:200",
    ],
  ])("keys %s by its own id or texts", (_case, value, canonicalId) => {
    const identity = NormalizedTrack.toTrackIdentity(value);
    expect(identity.canonicalId).toBe(canonicalId);
    expect(identity.source).toBe(value.source);
  });

  // `create` leaves the album null here, which takes the same fallback as a blank one.
  it("falls back to Unknown Title, Unknown Artist and the album Single", () => {
    const identity = NormalizedTrack.toTrackIdentity(track({ title: " ", artist: "", source: "generic_csv" }));
    expect([identity.title, identity.artist, identity.albumIdentity?.albumTitle]).toEqual([
      "Unknown Title",
      "Unknown Artist",
      "Single",
    ]);
  });
});
