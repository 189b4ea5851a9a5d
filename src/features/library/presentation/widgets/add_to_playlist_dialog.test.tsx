/*
 * Drives the add-to-playlist dialog inside a rendered theme root, with a StandInBridge answering
 * its provider calls and a FakeClock moving time. Grab puts the overlay controller of the rendered
 * tree into a module variable, so a tree must be rendered before a test opens a dialog. The first
 * group checks an add by the message shown and the bridge calls recorded. The second holds the
 * loads back and answers them in a chosen order, to see which answer a dialog ends up showing.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { clockFrameTicker } from "../../../../core/animation/frame_ticker.ts";
import { useZorvaOverlay, type ZorvaOverlayController } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaThemeRoot } from "../../../../core/theme/zorva_theme_root.tsx";
import { success } from "../../../../core/utils/result.ts";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { V2PlaylistApplicationService } from "../../application/v2_playlist_application_service.ts";
import type { Playlist } from "../../domain/entities/playlist.ts";
import { PlaylistIdentity } from "../../domain/entities/playlist_identity.ts";
import type { PlaylistRepository } from "../../domain/repositories/playlist_repository.ts";
import { playlistView } from "../providers/library_states.ts";
import { showAddToPlaylistDialog } from "./add_to_playlist_dialog.tsx";

// Unmounts each test's tree, so a dialog left open by one test is not found by the queries of the
// next.
afterEach(cleanup);

const song = TrackIdentity.create({ artist: "Alpha", title: "Rain", durationSeconds: 185 });
let overlay: ZorvaOverlayController | null = null;

/**
 * Carries the hook's controller out of the React tree and draws nothing. Every render overwrites
 * the variable, so it belongs to the tree rendered last.
 */
function Grab() {
  overlay = useZorvaOverlay();
  return null;
}

/**
 * Renders a tree whose loads answer at once. The reply to addTrack is addAnswer whatever playlist
 * is named, so the test decides what counts as a duplicate; the empty items lists play no part.
 */
function setUp(addAnswer: { duplicate: boolean }) {
  const clock = new FakeClock();
  const bridge = new StandInBridge();
  const roadTrip = { identity: { id: "pl_1" }, name: "road trip", items: [] };
  bridge.define("v2PlaylistActionsProvider", [], () => ({
    loadAllPlaylists: () => [{ identity: { id: "liked_songs" }, name: "Liked Songs", items: [] }, roadTrip],
    addTrack: () => ({ ...addAnswer, playlist: null }),
    // Echoes the name it was given and uses an id of its own, so a test can tell an add to the new
    // playlist from an add to "pl_1".
    createPlaylist: (name: unknown) => ({ identity: { id: "pl_2" }, name, items: [] }),
  }));
  bridge.define("v2LibraryNotifierProvider", { status: "idle", entries: [], message: null }, () => ({
    refresh: () => null,
  }));
  render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaThemeRoot mode="dark" clock={clock} ticker={clockFrameTicker(clock)}>
        <Grab />
      </ZorvaThemeRoot>
    </BridgeClientProvider>,
  );
  // The 400 ms outlast the naming dialog's 150 ms opening and closing but stay far below the 2000
  // ms a message lasts, so a message can still be read after one settle.
  return { bridge, settle: () => act(() => clock.advance(400)) };
}

const message = () => screen.queryByTestId("zorva-message")?.textContent ?? "";

describe("adding a track to a playlist", () => {
  it.each([
    ["a playlist that already holds it", { duplicate: true }, "TRACK IS ALREADY IN ROAD TRIP"],
    ["a playlist without it", { duplicate: false }, "ADDED TO ROAD TRIP"],
  ])("tapping %s says so", async (_name, answer, text) => {
    const { bridge, settle } = setUp(answer);
    act(() => {
      // The promise stays pending while the dialog is open, so it is not returned to act, which
      // would wait for it before the test could tap anything.
      showAddToPlaylistDialog(overlay!, song).catch(() => {});
    });
    await settle();
    fireEvent.click(screen.getByText("road trip"));
    await settle();
    expect(message()).toContain(text);
    expect(screen.queryByTestId("add-to-playlist-dialog")).toBeNull();
    // A duplicate changes nothing in the library, so refresh is expected 0 times for it and once
    // after a real add.
    expect(bridge.callsOf("v2LibraryNotifierProvider", "refresh")).toHaveLength(answer.duplicate ? 0 : 1);
  });

  it("creates a playlist under a typed name and adds the track; blanks do nothing", async () => {
    const { bridge, settle } = setUp({ duplicate: false });
    act(() => {
      showAddToPlaylistDialog(overlay!, song).catch(() => {});
    });
    await settle();
    fireEvent.click(screen.getByText("+ CREATE NEW PLAYLIST"));
    await settle();
    const field = screen.getByTestId("naming-dialog").querySelector("input") as HTMLInputElement;
    // Three spaces trim to an empty name, so nothing is created and the naming dialog stays open;
    // the same input element then takes the next name.
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(screen.getByText("CREATE & ADD"));
    await settle();
    expect(bridge.callsOf("v2PlaylistActionsProvider", "createPlaylist")).toHaveLength(0);
    fireEvent.change(field, { target: { value: " gym " } });
    fireEvent.click(screen.getByText("CREATE & ADD"));
    await settle();
    // The typed " gym " reaches the host trimmed but in its own case; only the message puts it in
    // capitals.
    expect(bridge.callsOf("v2PlaylistActionsProvider", "createPlaylist").map((call) => call.args)).toEqual([["gym"]]);
    expect(bridge.callsOf("v2PlaylistActionsProvider", "addTrack").map((call) => call.args[0])).toEqual(["pl_2"]);
    expect(message()).toContain("CREATED & ADDED TO GYM");
  });
});

describe("loading the playlists", () => {
  /** Each load waits until the test answers it, the way a busy host answers. */
  function setUpDeferred() {
    const clock = new FakeClock();
    const bridge = new StandInBridge();
    // Loads are kept in the order they were asked for, so the last entry is the newest.
    const loads: { scope: unknown; answer: (list: unknown) => void; fail: (error: Error) => void }[] = [];
    bridge.define("v2PlaylistActionsProvider", [], () => ({
      loadAllPlaylists: (scope: unknown) =>
        new Promise((answer, fail) => {
          loads.push({ scope, answer, fail });
        }),
    }));
    render(
      // The browser build runs the views in strict mode: every effect starts, stops and starts again.
      <StrictMode>
        <BridgeClientProvider client={bridge.asClient()}>
          <ZorvaThemeRoot mode="dark" clock={clock} ticker={clockFrameTicker(clock)}>
            <Grab />
          </ZorvaThemeRoot>
        </BridgeClientProvider>
      </StrictMode>,
    );
    return { loads, settle: () => act(() => clock.advance(400)) };
  }

  const likedSongs = [{ identity: { id: "liked_songs" }, name: "Liked Songs", items: [] }];

  // In the order lists 0 stands for the older load and 1 for the newer: [1, 0] shows the list
  // first and then lets the old load fail, [0, 1] the other way round.
  it.each([
    ["after the newer one", [1, 0]],
    ["before the newer one", [0, 1]],
  ])("shows the newest load's list when an overtaken load answers stale %s", async (_name, order) => {
    const { loads, settle } = setUpDeferred();
    act(() => {
      showAddToPlaylistDialog(overlay!, song).catch(() => {});
    });
    await settle();
    // Strict mode's second effect run asks again, which provides the older and newer pair taken
    // below.
    expect(loads.length).toBeGreaterThan(1);
    // Every load of one dialog names the same scope, and no other dialog's.
    expect(new Set(loads.map((load) => load.scope)).size).toBe(1);
    const [older, newer] = loads.slice(-2);
    for (const index of order) {
      // Each answer gets its own act, so React has dealt with the first before the second arrives;
      // in a shared act the order would count for less.
      await act(async () => {
        if (index === 0) older.fail(new Error("Stale request cancelled."));
        else newer.answer(likedSongs);
      });
    }
    await settle();
    const dialog = screen.getByTestId("add-to-playlist-dialog");
    expect(dialog.textContent).not.toContain("Stale request cancelled.");
    expect(dialog.textContent).toContain("Liked Songs");
  });

  it("keeps each dialog's load its own: another dialog loading meanwhile never makes it stale", async () => {
    const clock = new FakeClock();
    const bridge = new StandInBridge();
    // One entry for each store read still waiting; calling it answers that read.
    const pending: (() => void)[] = [];
    const liked: Playlist = {
      identity: PlaylistIdentity.of("liked_songs"),
      name: "Liked Songs",
      description: null,
      coverUrl: null,
      createdAt: new Date(0),
      updatedAt: new Date(0),
      items: [],
    };
    // The host's own service, with its guard against overtaken loads, over a store that answers when told.
    const repository: Pick<PlaylistRepository, "getAllPlaylists"> = {
      getAllPlaylists: () => new Promise((answer) => pending.push(() => answer(success([liked])))),
    };
    // Only getAllPlaylists exists behind the cast, so this service can be used for loading and
    // nothing else.
    const service = new V2PlaylistApplicationService(repository as PlaylistRepository);
    bridge.define("v2PlaylistActionsProvider", [], () => ({
      loadAllPlaylists: async (scope: unknown) => {
        const result = await service.loadAllPlaylists(scope as string | undefined);
        // The dialog learns of a failed load by a rejected promise, so a failure result is turned
        // into a thrown error here.
        if (!result.isSuccess) throw new Error(result.failure.message);
        return result.value.map(playlistView);
      },
    }));
    render(
      <BridgeClientProvider client={bridge.asClient()}>
        <ZorvaThemeRoot mode="dark" clock={clock} ticker={clockFrameTicker(clock)}>
          <Grab />
        </ZorvaThemeRoot>
      </BridgeClientProvider>,
    );
    const settle = () => act(() => clock.advance(400));
    for (const title of ["Rain", "Snow"]) {
      const track = TrackIdentity.create({ artist: "Alpha", title, durationSeconds: 185 });
      // Settles only when the dialog closes, which this test never does.
      act(() => void showAddToPlaylistDialog(overlay!, track));
      await settle();
    }
    // Both dialogs are open and waiting by now. Taking the entries out with splice(0) means a read
    // started by an answer would not be answered in the same loop.
    await act(async () => {
      for (const answer of pending.splice(0)) answer();
    });
    await settle();
    const dialogs = screen.getAllByTestId("add-to-playlist-dialog");
    expect(dialogs.map((dialog) => dialog.textContent?.includes("Liked Songs"))).toEqual([true, true]);
  });

  it("shows the newest load's failure in place of the list", async () => {
    const { loads, settle } = setUpDeferred();
    act(() => {
      showAddToPlaylistDialog(overlay!, song).catch(() => {});
    });
    await settle();
    // Only the newest load fails; the earlier one from strict mode stays unanswered and must not
    // hold the error back.
    await act(async () => loads.at(-1)?.fail(new Error("Database is locked")));
    await settle();
    expect(screen.getByTestId("add-to-playlist-dialog").textContent).toContain("Database is locked");
  });
});
