/*
 * Checks the player's providers from the outside: which ones refuse to be read without an
 * override, how the notifier's exposed methods turn plain JSON arguments into domain objects or a
 * problem text, and how a saved state reappears after a restart. The argument tests call only the
 * readers, so no playback starts. The restart test writes a real file to a temporary folder and
 * lets a new container find it.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { JsonValue } from "../../../../core/providers/json_value.ts";
import { type Provider, ProviderContainer } from "../../../../core/providers/provider.ts";
import { appDirectoriesKey, clockKey } from "../../../../core/providers/service_keys.ts";
import { ServiceLocator } from "../../../../core/providers/service_locator.ts";
import { systemClock } from "../../../../core/utils/clock.ts";
import { SearchResultCandidate } from "../../../search/domain/entities/search_result_candidate.ts";
import { SearchSource } from "../../../search/domain/value_objects/search_source.ts";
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

/**
 * A new container and locator on each call, so no test sees another's cached providers or
 * overrides.
 */
const container = () => new ProviderContainer({ locator: new ServiceLocator() });

describe("the player's providers", () => {
  it.each<Provider<unknown>>([
    v2PlaybackCoordinatorProvider,
    v2SmartPrefetchServiceProvider,
    v2DownloadQueueManagerProvider,
  ])("$name must be overridden at the root", (provider) => {
    // The error must name the provider, so that whoever sets up the root scope can tell which
    // override is absent.
    expect(() => container().read(provider)).toThrow(
      `${provider.name} is not implemented here: it must be overridden at the root scope of the state container.`,
    );
  });

  // The optional chaining is for the types: were the method not exposed, the reader would give
  // undefined and the expectations below would fail.
  const playTrack = v2PlayerNotifierProvider.expose?.methods.playTrack;
  const alpha = TrackIdentity.create({ artist: "B", title: "A", durationSeconds: 3, catalogTrackId: 1 });
  const beta = TrackIdentity.create({ artist: "C", title: "D", durationSeconds: 4, catalogTrackId: 2 });
  const stored = TrackIdentity.toJson(alpha);
  // The same track as a plain copy of its fields rather than in the toJson form. The cast only
  // satisfies the compiler; the cases below expect this form to be refused.
  const inStateForm = { ...alpha } as unknown as JsonValue;
  it("reads a track and its queue from the map form into identities", () => {
    // Conversion reaches into the nested queue: both entries must come back as identities, not as
    // the maps that were sent.
    expect(playTrack?.read([stored, 0, [stored, TrackIdentity.toJson(beta)]])).toEqual({
      args: [alpha, 0, [alpha, beta]],
    });
    // Left-out optional arguments are not padded with null: one value in, one argument out.
    expect(playTrack?.read([stored])).toEqual({ args: [alpha] });
  });
  // Each case breaks one argument, and the expected text counts from 1. A single bad queue entry
  // refuses the whole list, and a wrong album shape refuses the track that holds it.
  it.each<[string, JsonValue[], string]>([
    ["a track in the state's own form", [inStateForm], "argument 1 must be a track"],
    ["a track without an id", [{ ...stored, canonicalId: "" }], "argument 1 must be a track"],
    ["a fractional index", [stored, 0.5], "argument 2 must be a whole number or null"],
    ["a queue holding a text", [stored, 0, [stored, "x"]], "argument 3 must be a list of tracks or null"],
    ["a queue holding the state's form", [stored, 0, [inStateForm]], "argument 3 must be a list of tracks or null"],
    ["an album of the wrong shape", [{ ...stored, albumIdentity: { albumTitle: 1 } }], "argument 1 must be a track"],
  ])("playTrack refuses %s", (_name, given, problem) => {
    expect(playTrack?.read(given)).toEqual({ problem });
  });

  // As the search state sends it: the source is the provider's id and label.
  const candidate = SearchResultCandidate.of({
    id: "catalog_1",
    title: "A",
    artist: "B",
    durationSeconds: 3,
    catalogTrackId: 1,
    source: SearchSource.catalog,
    sourceLabel: "Catalog",
  });
  const sent = SearchResultCandidate.toJson(candidate);
  it("reads a candidate and its list as the search state holds them", () => {
    // Going through JSON text gives the candidate as a client would receive it from the state.
    // Unlike a track, a candidate is read from this form as well as from its toJson form, and the
    // two are mixed here on purpose.
    const viaState = JSON.parse(JSON.stringify(candidate)) as JsonValue;
    expect(v2PlayerNotifierProvider.expose?.methods.playCandidate?.read([viaState, [sent]])).toEqual({
      args: [candidate, [candidate]],
    });
  });
  // The source must be an object, not just its id, and a stored track does not pass for a search
  // result although both carry a title and an artist.
  it.each<[string, JsonValue[], string]>([
    ["a candidate with a numeric album", [{ ...sent, album: 5 }, []], "argument 1 must be a search result"],
    [
      "a candidate whose source is a bare text",
      [{ ...sent, source: "catalog" }, []],
      "argument 1 must be a search result",
    ],
    ["a list holding a track", [sent, [stored]], "argument 2 must be a list of search results"],
  ])("playCandidate refuses %s", (_name, given, problem) => {
    expect(v2PlayerNotifierProvider.expose?.methods.playCandidate?.read(given)).toEqual({ problem });
  });

  it("shows the state saved in the documents folder, paused, when the player is first watched after a restart", async () => {
    // A fresh folder per run, so no state left by an earlier run can be restored.
    const documents = mkdtempSync(join(tmpdir(), "zorva-restart-"));
    const track = TrackIdentity.create({ artist: "B", title: "A", durationSeconds: 200, catalogTrackId: 1 });
    // Stands for the session before the restart: it writes through the real persistence service,
    // so the file format is tested along with the restoring.
    await new PlaybackStatePersistenceService({ clock: systemClock, documentsDirectory: documents }).savePlaybackState({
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
    // Points the new container at the same folder; this is the only link between the saved state
    // and the player below.
    locator.registerInstance(appDirectoriesKey, { documents, temporary: documents });
    locator.registerInstance(clockKey, systemClock);
    // The empty service is enough because the test sends no playback command. The cover lookup
    // answers null, so the restored track stays exactly as it was saved.
    const providers = new ProviderContainer({
      locator,
      overrides: [
        v2PlayerApplicationServiceProvider.overrideWithValue({} as V2PlayerApplicationService),
        v2CoverResolutionServiceProvider.overrideWithValue({ resolveCover: async () => null } as never),
      ],
    });
    const player = providers.read(v2PlayerNotifierProvider);
    // Restoring runs on after the notifier is constructed, so the first state read may still be
    // the initial one; the check repeats until the saved position shows.
    await vi.waitFor(() => expect(player.state).toMatchObject({ status: "paused", position: 61_000 }));
    expect(player.state.currentTrack).toEqual(track);
    providers.dispose();
  });
});
