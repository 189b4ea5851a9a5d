import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { stillNavigator } from "../../../../../test/support/still_navigator.ts";
import { clockFrameTicker } from "../../../../core/animation/frame_ticker.ts";
import { ZorvaThemeRoot } from "../../../../core/theme/zorva_theme_root.tsx";
import { RootNavigatorProvider } from "../../../../web/page_navigator.tsx";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import type { ImportedTrack } from "../../domain/entities/imported_playlist.ts";
import { PlaylistImportJob } from "../../domain/entities/playlist_import_job.ts";
import { emptyImportedTrack, TrackResolutionResult } from "../../domain/entities/track_resolution_result.ts";
import { PlaylistImportScreen } from "./playlist_import_screen.tsx";

afterEach(cleanup);

function track(position: number, title: string): ImportedTrack {
  return { ...emptyImportedTrack, position, title, artist: "Nova" };
}

function resolution(t: ImportedTrack, fields: Partial<TrackResolutionResult>): TrackResolutionResult {
  return { ...TrackResolutionResult.unresolved(t, null), ...fields };
}

function renderScreen(job: PlaylistImportJob) {
  const clock = new FakeClock();
  const bridge = new StandInBridge();
  bridge.define("playlistImportNotifierProvider", job, () => ({ close: () => null, executeImport: () => null }));
  const navigator = stillNavigator;
  const view = render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaThemeRoot mode="dark" clock={clock} ticker={clockFrameTicker(clock)}>
        <RootNavigatorProvider value={navigator}>
          <PlaylistImportScreen />
        </RootNavigatorProvider>
      </ZorvaThemeRoot>
    </BridgeClientProvider>,
  );
  return { view, bridge, settle: () => act(() => clock.advance(100)) };
}

const playlist = {
  sourceType: "youtube_music",
  playlistId: null,
  title: "Drive",
  description: null,
  coverUrl: null,
  tracks: [],
};

describe("the playlist converter screen", () => {
  it("shows truncated confidences, the matched title only when it differs, and the filter's empty text", async () => {
    const same = track(1, "One");
    const other = track(2, "Two");
    const { view, settle } = renderScreen({
      ...PlaylistImportJob.initial,
      status: "ready",
      playlist,
      resolutions: [
        resolution(same, { status: "ready", confidence: 0.999, matchedTitle: "One" }),
        resolution(other, { status: "resolved", confidence: 1, matchedTitle: "Two (Remix)" }),
      ],
    });
    await settle();
    const cards = view.getAllByTestId("playlist-import-track").map((card) => card.textContent);
    expect(cards[0]).toContain("READY 99%");
    expect(cards[0]).not.toContain("→ Deezer:");
    expect(cards[1]).toContain("→ Deezer: Two (Remix)");
    expect(view.getByText("YOUTUBE_MUSIC")).toBeTruthy();
    fireEvent.click(view.getByText("[UNRESOLVED (0)]"));
    expect(view.getByText("// NO_TRACKS_IN_FILTER")).toBeTruthy();
    expect(view.getByText("[ALL (2)]")).toBeTruthy();
  });

  it("enables the import of only unresolved tracks while they are included", async () => {
    const { view, bridge, settle } = renderScreen({
      ...PlaylistImportJob.initial,
      status: "ready",
      playlist,
      resolutions: [resolution(track(1, "One"), {})],
    });
    await settle();
    const submit = () => view.getByTestId("playlist-import-submit");
    fireEvent.click(submit());
    expect(bridge.callsOf("playlistImportNotifierProvider", "executeImport")).toEqual([
      { provider: "playlistImportNotifierProvider", method: "executeImport", args: ["Drive", true] },
    ]);
    fireEvent.click(view.getByLabelText("Include unresolved tracks in playlist"));
    fireEvent.click(submit());
    expect(bridge.callsOf("playlistImportNotifierProvider", "executeImport")).toHaveLength(1);
  });

  it.each([
    [true, "Metadata has been backed up to Telegram Saved Messages."],
    [false, "Saved locally only."],
  ])("says the playlist is backed up only when it is (%s)", async (isCloudBackedUp, note) => {
    const { view, settle } = renderScreen({
      ...PlaylistImportJob.initial,
      status: "completed",
      isCloudBackedUp,
      progressText: "Playlist imported successfully!",
    });
    await settle();
    expect(view.getByTestId("playlist-import-note").textContent).toBe(
      `Playlist is now available in your Library.\n${note}`,
    );
  });
});
