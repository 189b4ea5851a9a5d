/*
 * Checks the pure functions behind the playlist header with tables of inputs and expected results.
 * No component is rendered: the playlists come from a small builder, and the download states are
 * plain objects.
 */
import { describe, expect, it } from "vitest";
import type { CatalogPlaylist } from "../../domain/entities/catalog_playlist.ts";
import {
  collectionSummary,
  curatorChip,
  downloadAllButton,
  isSavedUnder,
  savedPlaylistKey,
} from "./catalog_playlist_header_model.ts";

/**
 * The given fields come last and so win; the defaults have no catalogue id and no source id.
 */
const playlist = (fields: Partial<CatalogPlaylist>): CatalogPlaylist => ({
  id: 0,
  title: "Mix",
  pictureUrl: null,
  trackCount: null,
  creatorName: null,
  sourceId: null,
  ...fields,
});

describe("the playlist header", () => {
  // An id of 42 is found both bare and prefixed. With id 0 the source id takes over, and one that
  // already starts with "cat_" is not prefixed twice.
  it.each([
    [{ id: 42 }, "cat_42", ["42"], true],
    [{ id: 42 }, "cat_42", ["cat_42"], true],
    [{ id: 0, sourceId: "cat_PL1" }, "cat_PL1", ["cat_PL1"], true],
    [{ id: 0, sourceId: "PL1" }, "cat_PL1", ["cat_PL2"], false],
    [{ id: 0 }, "cat_", [], false],
  ])("keys %j as %s and finds it in %j: %s", (fields, key, ids, saved) => {
    expect(savedPlaylistKey(playlist(fields))).toBe(key);
    expect(isSavedUnder(ids, playlist(fields))).toBe(saved);
  });

  // Twelve loaded tracks beat the announced 50, which counts only while nothing is loaded.
  it.each([
    [{ trackCount: 50, creatorName: "Radio" }, 0, "Curated by Radio • 50 tracks"],
    [{ trackCount: 50 }, 12, "Curated by Deezer Editors • 12 tracks"],
    [{}, 0, "Curated by Deezer Editors • 0 tracks"],
  ])("shows %j with %i loaded tracks as %s", (fields, loaded, text) => {
    expect(curatorChip(playlist(fields), loaded)).toBe(text);
  });

  // A completed task counts as downloaded even when its track is not pinned, so "a" pinned and "b"
  // completed make two of two.
  it.each([
    ["nothing loaded", undefined, [], { tooltip: "Download All Tracks", icon: "download", enabled: false }],
    ["nothing downloaded", undefined, ["a", "b"], { tooltip: "Download All Tracks", icon: "download", enabled: true }],
    [
      "one downloaded, one queued",
      { pinnedTrackIds: ["a"], activeTasks: { b: { state: "queued" } } },
      ["a", "b"],
      { tooltip: "Downloading 1/2", icon: "progress", enabled: false },
    ],
    [
      "all downloaded",
      { pinnedTrackIds: ["a"], activeTasks: { b: { state: "completed" } } },
      ["a", "b"],
      { tooltip: "All Tracks Downloaded", icon: "download_done", enabled: false },
    ],
  ])("offers downloading all when %s", (_name, state, ids, button) => {
    expect(downloadAllButton(collectionSummary(state, ids))).toEqual(button);
  });
});
