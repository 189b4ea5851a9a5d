// The app shell with a track in the player: the stand-in player answers the overlay's commands in the page.
import { V2AppShell } from "../../src/features/app_shell/presentation/v2_app_shell.tsx";
import { renderStandInPage } from "./app_shell_page_support.tsx";

/**
 * The length here is in seconds, while the player state below counts in milliseconds: 214 and
 * 214_000 are the same length.
 */
const track = {
  canonicalId: "catalog:101",
  title: "Supernova",
  artist: "Nova",
  durationSeconds: 214,
  catalogTrackId: 101,
  albumIdentity: { albumTitle: "Nova Skies", artistName: "Nova", coverUrl: null, catalogAlbumId: 11 },
  source: "Catalog",
};

renderStandInPage(<V2AppShell />, (bridge) => {
  bridge.define(
    "v2PlayerNotifierProvider",
    {
      status: "playing",
      currentTrack: track,
      position: 67_000,
      duration: 214_000,
      autoplayEnabled: true,
      isShuffleEnabled: false,
    },
    (set, get) => {
      // set is handed a whole state, so the changes are laid over the current one. get is called
      // at each command, which keeps the effects of earlier commands.
      const update = (changes: Record<string, unknown>) => set({ ...(get() as object), ...changes });
      return {
        pause: () => update({ status: "paused" }),
        resume: () => update({ status: "playing" }),
        // Changes just the id and title; artist, album and length stay those of the first track.
        skipToNext: () =>
          update({ position: 0, currentTrack: { ...track, canonicalId: "catalog:102", title: "Nova Lights" } }),
        skipToPrevious: () => update({ position: 0, currentTrack: track }),
        toggleShuffle: () => update({ isShuffleEnabled: !(get() as { isShuffleEnabled: boolean }).isShuffleEnabled }),
        toggleAutoplay: () => update({ autoplayEnabled: !(get() as { autoplayEnabled: boolean }).autoplayEnabled }),
        // Stores the milliseconds as given, without limiting them to the duration.
        seek: (ms: unknown) => update({ position: ms }),
        addToQueue: () => null,
      };
    },
  );
});
