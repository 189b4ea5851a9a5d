import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { type Provider, ProviderContainer } from "../../../../core/providers/provider.ts";
import { appDirectoriesKey } from "../../../../core/providers/service_keys.ts";
import { ServiceLocator } from "../../../../core/providers/service_locator.ts";
import type { V2PlayerApplicationService } from "../../application/v2_player_application_service.ts";
import { PlaybackStatePersistenceService } from "../../data/services/playback_state_persistence_service.ts";
import { TrackIdentity } from "../../domain/entities/track_identity.ts";
import {
  v2CoverResolutionServiceProvider,
  v2DownloadQueueManagerProvider,
  v2PlaybackCoordinatorProvider,
  v2PlayerApplicationServiceProvider,
  v2PlayerNotifierProvider,
  v2SmartPrefetchServiceProvider,
} from "./v2_player_providers.ts";

const container = () => new ProviderContainer({ locator: new ServiceLocator() });

describe("the player's providers", () => {
  it.each<Provider<unknown>>([
    v2PlaybackCoordinatorProvider,
    v2SmartPrefetchServiceProvider,
    v2DownloadQueueManagerProvider,
  ])("$name must be overridden at the root", (provider) => {
    expect(() => container().read(provider)).toThrow(
      `${provider.name} is not implemented here: it must be overridden at the root scope of the state container.`,
    );
  });

  const playTrack = v2PlayerNotifierProvider.expose?.methods.playTrack;
  const state = { canonicalId: "catalog:1", title: "A", artist: "B", durationSeconds: 3, albumIdentity: null };
  const stored = { canonicalId: "catalog:1", title: "A", artistName: "B", durationSeconds: 3 };
  it.each([
    ["a track in the state's form", [state], null],
    ["a track in the stored form with its queue", [stored, 0, [state, stored]], null],
    ["a track without an id", [{ ...state, canonicalId: "" }], "argument 1 must be a track"],
    ["a fractional index", [state, 0.5], "argument 2 must be a whole number or null"],
    ["a queue holding a text", [state, 0, [state, "x"]], "argument 3 must be a list of tracks or null"],
    ["an album of the wrong shape", [{ ...state, albumIdentity: { albumTitle: 1 } }], "argument 1 must be a track"],
  ])("playTrack takes %s: %s", (_name, given, problem) => {
    expect(playTrack?.check(given as never)).toBe(problem);
  });

  const candidate = {
    id: "catalog_1",
    title: "A",
    artist: "B",
    durationSeconds: 3,
    source: "catalog",
    sourceLabel: "Catalog",
  };
  it.each([
    ["a bare candidate and its list", [candidate, [candidate]], null],
    ["a candidate with a numeric album", [{ ...candidate, album: 5 }, []], "argument 1 must be a search result"],
    ["a list holding a track", [candidate, [state]], "argument 2 must be a list of search results"],
  ])("playCandidate takes %s: %s", (_name, given, problem) => {
    expect(v2PlayerNotifierProvider.expose?.methods.playCandidate?.check(given as never)).toBe(problem);
  });

  it("shows the state saved in the documents folder, paused, when the player is first watched after a restart", async () => {
    const documents = mkdtempSync(join(tmpdir(), "zorva-restart-"));
    const track = TrackIdentity.create({ artist: "B", title: "A", durationSeconds: 200, catalogTrackId: 1 });
    await new PlaybackStatePersistenceService({ documentsDirectory: documents }).savePlaybackState({
      track,
      positionMs: 61_000,
      durationMs: 200_000,
      queue: [track],
      queueIndex: 0,
      isShuffleEnabled: false,
      autoplayEnabled: true,
      savedAt: Date.now(),
    });
    const locator = new ServiceLocator();
    locator.registerInstance(appDirectoriesKey, { documents, temporary: documents });
    const providers = new ProviderContainer({
      locator,
      overrides: [
        v2PlayerApplicationServiceProvider.overrideWithValue({} as V2PlayerApplicationService),
        v2CoverResolutionServiceProvider.overrideWithValue({ resolveCover: async () => null } as never),
      ],
    });
    const player = providers.read(v2PlayerNotifierProvider);
    await vi.waitFor(() => expect(player.state).toMatchObject({ status: "paused", position: 61_000 }));
    expect(player.state.currentTrack).toEqual(track);
    providers.dispose();
  });
});
