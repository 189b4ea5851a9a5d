import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { stillNavigator } from "../../../../../test/support/still_navigator.ts";
import { clockFrameTicker } from "../../../../core/animation/frame_ticker.ts";
import { ZorvaThemeRoot } from "../../../../core/theme/zorva_theme_root.tsx";
import { TabNavigatorProvider } from "../../../../web/page_navigator.tsx";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import { ArtistIdentity } from "../../../catalog/domain/entities/artist_identity.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { V2AlbumScreen } from "./v2_album_screen.tsx";

afterEach(cleanup);

/**
 * Catalogue id 5 gives the saved key "album_5", the same text as in the loved list that renderPage
 * defines.
 */
const identity = AlbumIdentity.of({ catalogAlbumId: 5, albumTitle: "Seasons", artistName: "Alpha Crew" });

/**
 * Every track carries the same album and length; title, artist and position vary, because the
 * subtitle rule depends on the track's artist.
 */
function track(title: string, artist: string, position: number) {
  return {
    identity: TrackIdentity.create({ artist, title, durationSeconds: 100, albumIdentity: identity }),
    albumIdentity: identity,
    artistIdentity: ArtistIdentity.of(27, artist),
    title,
    durationSeconds: 100,
    trackPosition: position,
    explicitLyrics: false,
    previewUrl: null,
    pictureUrl: null,
  };
}

/**
 * The state is typed unknown, so a test can pass a plain object without building the provider's
 * full type. It does not change after a call: loadAlbum answers null.
 */
function renderPage(state: unknown) {
  const clock = new FakeClock();
  const bridge = new StandInBridge();
  bridge.define("v2AlbumNotifierProvider", state, () => ({ loadAlbum: () => null }));
  bridge.define("v2AlbumSavedNotifierProvider", { lovedCanonicalIds: ["album_5"], libraryCanonicalIds: [] });
  bridge.define("v2OfflineDownloadsNotifierProvider", { pinnedTrackIds: [], cachedTrackIds: [], activeTasks: {} });
  const navigator = stillNavigator;
  const view = render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaThemeRoot mode="dark" clock={clock} ticker={clockFrameTicker(clock)}>
        <TabNavigatorProvider value={navigator}>
          <V2AlbumScreen album={identity} />
        </TabNavigatorProvider>
      </ZorvaThemeRoot>
    </BridgeClientProvider>,
  );
  // Advances the fake clock by 100 inside act, so React applies the resulting updates before the
  // test looks at the page.
  return { view, settle: () => act(() => clock.advance(100)) };
}

const album = {
  albumIdentity: identity,
  artistIdentity: ArtistIdentity.of(27, "Alpha Crew"),
  title: "Seasons",
  coverUrl: null,
  trackCount: 2,
  releaseDate: "2024-05-01",
};

describe("an album page", () => {
  it("shows the header, the loved mark, and a subtitle only for a track of another artist", async () => {
    // " alpha crew " differs from the album's "Alpha Crew" only in case and outer spaces, so it
    // counts as the same artist and the first row gets no subtitle. "Guest" is a different artist,
    // hence false for the first row and true for the second.
    const { view, settle } = renderPage({
      status: "success",
      identity,
      album,
      tracks: [track("One", " alpha crew ", 1), track("Two", "Guest", 2)],
      message: null,
      loadedAt: 1,
    });
    await settle();
    const text = view.container.textContent ?? "";
    expect(text).toContain("[2 TRACKS]");
    expect(text).toContain("[RELEASE // 2024-05-01]");
    expect(view.container.querySelector('[aria-label="Loved Album"]')).not.toBeNull();
    const rows = Array.from(view.container.querySelectorAll('[data-testid="album-track-row"]'));
    expect(rows.map((row) => row.textContent?.includes("Guest"))).toEqual([false, true]);
  });

  // The empty state still has its album and reaches the page through the empty track list. The
  // failure has a null message, so the page's own default text is expected.
  it.each([
    [
      "no tracks",
      { status: "empty", identity, album, tracks: [], message: null, loadedAt: null },
      "No tracks available",
    ],
    [
      "a failure",
      { status: "error", identity, album: null, tracks: [], message: null, loadedAt: null },
      "Failed to load album details",
    ],
  ])("says so for %s", async (_name, state, text) => {
    const { view, settle } = renderPage(state);
    await settle();
    expect(view.container.textContent).toContain(text);
  });
});
