/*
 * Checks that a diss track's preview identity carries the artist's name and the title but no
 * catalogue id and no length, whether the track's own id is text or a bare number.
 */
import { describe, expect, it } from "vitest";
import { Beef, BeefTrack } from "../domain/entities/beef_entity.ts";
import { beefPreviewIdentity } from "./beef_preview_identity.ts";

describe("beefPreviewIdentity", () => {
  const beef = Beef.fromJson({ id: "b", artist_1_id: "1", artist_1_name: "Kenza", artist_2_name: "Driss" });

  // Artist id "1" matches the beef's first artist, Kenza; "9" does not, so the second row expects
  // Driss.
  it.each([
    ["a text id", { id: "ka-ds-1", artist_id: "1" }, "Kenza"],
    ["a bare number id of another artist", { id: "3141592", artist_id: "9" }, "Driss"],
  ])("plays %s by artist and title only, length unknown", (_name, json, artist) => {
    const identity = beefPreviewIdentity(beef, BeefTrack.fromJson({ ...json, track_title: "Sahel Storm" }));
    expect(identity).toMatchObject({ catalogTrackId: null, durationSeconds: 0, artist, title: "Sahel Storm" });
    expect(identity.canonicalId.startsWith("track:")).toBe(true);
    expect(identity.albumIdentity).toMatchObject({
      catalogAlbumId: null,
      albumTitle: "Sahel Storm",
      artistName: artist,
    });
  });
});
