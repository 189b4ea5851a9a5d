import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { clockFrameTicker } from "../../../../core/animation/frame_ticker.ts";
import { ZorvaThemeRoot } from "../../../../core/theme/zorva_theme_root.tsx";
import { type PageNavigator, TabNavigatorProvider } from "../../../../web/page_navigator.tsx";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import { ArtistIdentity } from "../../../catalog/domain/entities/artist_identity.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { V2ArtistScreen } from "./v2_artist_screen.tsx";

afterEach(cleanup);

const artist = ArtistIdentity.of(27, "Alpha Crew");
const seasons = AlbumIdentity.of({ catalogAlbumId: 5, albumTitle: "Seasons", artistName: "Alpha Crew" });

function track(title: string) {
  return {
    identity: TrackIdentity.create({ artist: "Alpha Crew", title, durationSeconds: 100, albumIdentity: seasons }),
    albumIdentity: seasons,
    artistIdentity: artist,
    title,
    durationSeconds: 100,
    trackPosition: null,
    explicitLyrics: false,
    previewUrl: null,
    pictureUrl: null,
  };
}

/**
 * Order matters here: the playing mark, the clicked row and the expected queues rely on One coming
 * first and Two second.
 */
const tracks = [track("One"), track("Two")];

/**
 * The defaults describe an artist with nothing loaded. The fields are spread last, so a case names
 * just what differs.
 */
function state(status: string, fields: Record<string, unknown> = {}) {
  return {
    status,
    identity: artist,
    artist: null,
    albums: [],
    tracks: [],
    albumsError: null,
    tracksError: null,
    message: null,
    loadedAt: null,
    ...fields,
  };
}

/**
 * The screen reads its state, clock and navigator from context, so the three wrappers must enclose
 * it. The player state defaults to null, which stands for nothing playing.
 */
function renderPage(artistState: unknown, player: unknown = null) {
  const clock = new FakeClock();
  const bridge = new StandInBridge();
  bridge.define("v2ArtistNotifierProvider", artistState, () => ({ refresh: () => null }));
  bridge.define("v2PlayerNotifierProvider", player as never, () => ({ playTrack: () => null }));
  const pushed: string[] = [];
  const navigator: PageNavigator = {
    push: (name) => pushed.push(name),
    pop: () => true,
    canPop: () => true,
    popToRoot: () => {},
  };
  const view = render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaThemeRoot mode="dark" clock={clock} ticker={clockFrameTicker(clock)}>
        <TabNavigatorProvider value={navigator}>
          <V2ArtistScreen artist={artist} />
        </TabNavigatorProvider>
      </ZorvaThemeRoot>
    </BridgeClientProvider>,
  );
  // Advancing the clock inside act lets React apply pending updates before a test reads the page.
  return { bridge, view, pushed, settle: () => act(() => clock.advance(100)) };
}

const album = {
  albumIdentity: seasons,
  artistIdentity: artist,
  title: "Seasons",
  coverUrl: null,
  trackCount: 2,
  releaseDate: "2024-05-01",
};

describe("an artist page", () => {
  it("shows PLAY ALL, the popular tracks and the discography, playing from a row inside all the tracks", async () => {
    // The second track's own identity is used, so its row should swap its number for the equalizer
    // while the first keeps its number.
    const playing = { status: "playing", currentTrack: tracks[1]?.identity };
    const { bridge, view, pushed, settle } = renderPage(state("success", { tracks, albums: [album] }), playing);
    await settle();
    const text = view.container.textContent ?? "";
    expect(text).toContain("[2 TRACKS]");
    expect(text.indexOf("// POPULAR TRACKS")).toBeLessThan(text.indexOf("// DISCOGRAPHY"));
    const rows = [...view.container.querySelectorAll<HTMLElement>('[data-testid="artist-track-row"]')];
    expect(rows.map((row) => row.querySelector("[data-leading]")?.getAttribute("data-leading"))).toEqual([
      "number",
      "equalizer",
    ]);
    fireEvent.click(rows[1] as HTMLElement);
    fireEvent.click(screen.getByText("PLAY ALL"));
    await settle();
    // Argument 0 is the track to start and argument 2 the queue. The row click starts Two and PLAY
    // ALL starts One, yet both must pass the full list, so playback can go on past the chosen
    // track.
    const calls = bridge
      .callsOf("v2PlayerNotifierProvider", "playTrack")
      .map((call) => [
        (call.args[0] as { title: string }).title,
        (call.args[2] as { title: string }[]).map((each) => each.title),
      ]);
    expect(calls).toEqual([
      ["Two", ["One", "Two"]],
      ["One", ["One", "Two"]],
    ]);
    fireEvent.click(view.getByText("2024-05-01"));
    expect(pushed).toEqual(["V2AlbumScreen"]);
  });

  // A null message means there is no text to look for; that case checks just the absent sections.
  it.each([
    ["empty", state("empty"), null],
    [
      "error without an artist",
      state("error", { message: "Artist data source unavailable" }),
      "Artist data source unavailable",
    ],
  ])("shows no sections when %s", async (_case, artistState, message) => {
    const { view, settle } = renderPage(artistState);
    await settle();
    const text = view.container.textContent ?? "";
    expect(text).not.toContain("// POPULAR TRACKS");
    expect(text).not.toContain("PLAY ALL");
    if (message !== null) expect(text).toContain(message);
  });
});
