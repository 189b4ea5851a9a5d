/*
 * Checks how a found playlist becomes the catalogue's record, above all how its id text turns into
 * a number.
 */
import { describe, expect, it } from "vitest";
import { DiscoveryPlaylist } from "../../../discovery/domain/entities/discovery_entities.ts";
import { catalogPlaylistOf } from "./search_playlist_mapping.ts";

describe("catalogPlaylistOf", () => {
  it.each([
    ["a catalogue id", "908622995", 908622995],
    ["a YouTube Music id", "VLPLx0sYbCqOb8TBPRdmBHs5Iftvv9TPboYG", expect.any(Number)],
  ])("keeps %s as the source id", (_name, id, expectedId) => {
    const playlist = catalogPlaylistOf(DiscoveryPlaylist.create({ id, title: "Mix", trackCount: 3, author: "Me" }));
    expect(playlist).toEqual({
      id: expectedId,
      title: "Mix",
      pictureUrl: null,
      trackCount: 3,
      creatorName: "Me",
      sourceId: id,
    });
    // A hashed id is a remainder of division by 2147483647, so it ends at 2147483646 at most.
    expect(playlist.id).toBeGreaterThanOrEqual(0);
    expect(playlist.id).toBeLessThan(2147483647);
  });

  // Only the id text counts: different titles share an id, while changing "PLabc" to "PLabd"
  // changes it.
  it("hashes the same text to the same id", () => {
    const a = catalogPlaylistOf(DiscoveryPlaylist.create({ id: "PLabc", title: "A" }));
    const b = catalogPlaylistOf(DiscoveryPlaylist.create({ id: "PLabc", title: "B" }));
    expect(a.id).toBe(b.id);
    expect(a.id).not.toBe(catalogPlaylistOf(DiscoveryPlaylist.create({ id: "PLabd", title: "A" })).id);
  });
});
