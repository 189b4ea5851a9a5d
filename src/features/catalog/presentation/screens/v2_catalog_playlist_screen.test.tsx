/*
 * Renders the whole playlist screen over a StandInBridge and checks what it shows and which
 * notifier methods it calls. Each test hands a ready state to show, which defines the providers,
 * renders the screen inside its contexts and returns a reader of the recorded calls. The state
 * never changes after that, so a test sees one status at a time.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { stillNavigator } from "../../../../../test/support/still_navigator.ts";
import { ZorvaOverlayProvider } from "../../../../core/design_system/zorva_overlay.tsx";
import { TabNavigatorProvider } from "../../../../web/page_navigator.tsx";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { CatalogPlaylist } from "../../domain/entities/catalog_playlist.ts";
import type { CatalogTrack } from "../../domain/entities/catalog_track.ts";
import { V2CatalogPlaylistState } from "../models/v2_catalog_playlist_state.ts";
import { V2CatalogPlaylistScreen } from "./v2_catalog_playlist_screen.tsx";

// Unmounts each screen, so the next test's text queries cannot match nodes left by the last one.
afterEach(cleanup);

/**
 * With no creator and 40 announced tracks, the chip must use its fallback name, and its count
 * shows whether loaded tracks were used.
 */
const playlist: CatalogPlaylist = {
  id: 908,
  title: "Nova Mix",
  pictureUrl: null,
  trackCount: 40,
  creatorName: null,
  sourceId: "908",
};

function catalogTrack(id: number, title: string): CatalogTrack {
  // One album identity serves both the track and its TrackIdentity, so the two agree.
  const albumIdentity = AlbumIdentity.of({
    catalogAlbumId: 3,
    albumTitle: "Album",
    artistName: "Nova",
    coverUrl: null,
  });
  return {
    identity: TrackIdentity.create({ artist: "Nova", title, durationSeconds: 200, catalogTrackId: id, albumIdentity }),
    albumIdentity,
    artistIdentity: { id: 27, name: "Nova" },
    title,
    durationSeconds: 200,
    trackPosition: null,
    explicitLyrics: false,
    previewUrl: null,
    pictureUrl: null,
  };
}

function show(state: V2CatalogPlaylistState) {
  const bridge = new StandInBridge();
  // The methods return null and leave the state alone; a click shows up only among the recorded
  // calls.
  bridge.define("v2CatalogPlaylistNotifierProvider", state, () => ({ loadTracks: () => null, refresh: () => null }));
  bridge.define("v2PlayerNotifierProvider", { status: "idle", currentTrack: null }, () => ({ playTrack: () => null }));
  const navigator = stillNavigator;
  render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaOverlayProvider>
        <TabNavigatorProvider value={navigator}>
          <V2CatalogPlaylistScreen playlist={playlist} />
        </TabNavigatorProvider>
      </ZorvaOverlayProvider>
    </BridgeClientProvider>,
  );
  // Flattens each call to its method name followed by its arguments, which is why index 1 below is
  // the first argument.
  return { calls: (provider: string) => bridge.callsOf(provider).map((c) => [c.method, ...c.args]) };
}

describe("V2CatalogPlaylistScreen", () => {
  // Idle has no branch of its own in the screen; without tracks it lands on the same empty panel
  // as "empty".
  it.each([
    ["empty", V2CatalogPlaylistState.empty(playlist)],
    ["idle (an overtaken load)", V2CatalogPlaylistState.idle(playlist)],
  ])("shows the header and the empty panel when %s", (_name, state) => {
    show(state);
    expect(screen.getByText("No tracks available in this playlist")).toBeTruthy();
    expect(screen.getByText("Curated by Deezer Editors • 40 tracks")).toBeTruthy();
    expect(screen.queryByText("PLAY ALL")).toBeNull();
  });

  // A failed load without tracks replaces the header and list with the error panel, and its retry
  // must call loadTracks once, with no arguments.
  it("offers a retry of a failed load", () => {
    const { calls } = show(V2CatalogPlaylistState.error(playlist, "Network error"));
    expect(screen.getByText("Network error")).toBeTruthy();
    fireEvent.click(screen.getByText("RETRY"));
    expect(calls("v2CatalogPlaylistNotifierProvider")).toEqual([["loadTracks"]]);
  });

  it("plays a tapped track with every track as the queue and its index, and PLAY ALL from the first", async () => {
    const tracks = [catalogTrack(1, "First"), catalogTrack(2, "Second")];
    const { calls } = show(V2CatalogPlaylistState.success(playlist, tracks));
    // Two loaded tracks replace the announced 40.
    expect(screen.getByText("Curated by Deezer Editors • 2 tracks")).toBeTruthy();
    // The awaited act lets the promises started by the first click settle before the second click.
    await act(async () => fireEvent.click(screen.getByText("Second")));
    await act(async () => fireEvent.click(screen.getByText("PLAY ALL")));
    const [tapped, all] = calls("v2PlayerNotifierProvider");
    // The index is zero-based: "Second" is at 1, and its catalogue id 2 gives "catalog:2".
    expect([tapped[0], (tapped[1] as TrackIdentity).canonicalId, tapped[2]]).toEqual(["playTrack", "catalog:2", 1]);
    expect((tapped[3] as unknown[]).length).toBe(2);
    // PLAY ALL names the first track but sends null in place of an index.
    expect([(all[1] as TrackIdentity).canonicalId, all[2]]).toEqual(["catalog:1", null]);
  });
});
