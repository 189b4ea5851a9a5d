/*
 * Checks how feed records are built and compared. One track, one playlist and one empty rail serve
 * as base values, and each test spreads them into a variant that differs in a single respect, so a
 * failure points at the field that caused it.
 */
import { describe, expect, it } from "vitest";
import type { CatalogPlaylist } from "../../../catalog/domain/entities/catalog_playlist.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { HomeItem, type HomeSection, type HomeStatus, V2HomeState } from "./home_feed.ts";

const playlist: CatalogPlaylist = {
  id: 5,
  title: "Mix",
  pictureUrl: null,
  trackCount: null,
  creatorName: null,
  sourceId: null,
};
const track = TrackIdentity.create({ artist: "A", title: "T", durationSeconds: 100 });
const item = HomeItem.fromTrack(track, "https://img/a.jpg");
/**
 * Has no cards, so it stands for an empty rail; tests that need a filled one spread it with their
 * own items.
 */
const section: HomeSection = { type: "madeForYou", title: "Made For You", subtitle: "s", items: [] };

describe("home feed records", () => {
  it("compares cards by their words, not their image or payload", () => {
    // Only the image and payload are cleared; id, title, subtitle and type stay, and those four
    // decide equality.
    const other = { ...item, imageUrl: null, track: null };
    expect(HomeItem.equals(item, other)).toBe(true);
    expect(HomeItem.equals(item, { ...item, subtitle: "B" })).toBe(false);
  });

  // Columns are name, status, rails, whether a hero is set, and the expected answer. Loading,
  // refreshing, idle and error are not empty even without rails, since there only the status
  // decides.
  it.each<[string, HomeStatus, readonly HomeSection[], boolean, boolean]>([
    ["an empty feed", "empty", [], false, true],
    ["a success with only empty rails", "success", [section], false, true],
    ["a success with a hero", "success", [section], true, false],
    ["a success with a card", "success", [{ ...section, items: [item] }], false, false],
    ["loading", "loading", [], false, false],
    ["refreshing", "refreshing", [], false, false],
    ["idle", "idle", [], false, false],
    ["error", "error", [], false, false],
  ])("%s is empty: %s", (_name, status, sections, hero, empty) => {
    const state: V2HomeState = { status, sections, heroItem: hero ? item : null, lastUpdated: 1 };
    expect(V2HomeState.isEmpty(state)).toBe(empty);
  });

  it("shows a playlist without count and creator as 0 tracks from Deezer", () => {
    // Covers both fallbacks at once: a null count reads as 0 and a null creator as "Deezer".
    expect(HomeItem.fromPlaylist(playlist)).toMatchObject({ id: "playlist_5", subtitle: "0 tracks • Deezer" });
    expect(HomeItem.fromPlaylist({ ...playlist, trackCount: 3, creatorName: "Zorva" }).subtitle).toBe(
      "3 tracks • Zorva",
    );
  });

  it("gives a track without any cover no image", () => {
    // No cover is passed and the track was created without one, so both sources of the image are
    // missing.
    expect(HomeItem.fromTrack(track).imageUrl).toBeNull();
  });

  it("compares whole feeds by status, hero, time and rails", () => {
    const feed: V2HomeState = {
      status: "success",
      sections: [{ ...section, items: [item] }],
      heroItem: null,
      lastUpdated: 1,
    };
    // Rails and cards are new objects and one image differs, so this passes only if the comparison
    // goes by value down to the cards and ignores images there too.
    expect(
      V2HomeState.equals(feed, { ...feed, sections: [{ ...section, items: [{ ...item, imageUrl: null }] }] }),
    ).toBe(true);
    expect(V2HomeState.equals(feed, { ...feed, lastUpdated: 2 })).toBe(false);
    expect(V2HomeState.equals(feed, { ...feed, heroItem: item })).toBe(false);
  });
});
