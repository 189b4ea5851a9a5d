/*
 * Checks how search results become tracks and how the application service reports what the
 * coordinator did. The conversion tests call the function directly and look at the ids it chooses
 * or derives. The service tests put a coordinator made of plain functions under the real service:
 * it records play calls and throws a chosen error, and the tests read the result object that comes
 * back instead of a rejection.
 */
import { describe, expect, it } from "vitest";
import { track } from "../../../../test/support/storage_fixtures.ts";
import { AcquisitionFailure } from "../../../core/errors/failures.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import { SearchResultCandidate } from "../../search/domain/entities/search_result_candidate.ts";
import { SearchSource } from "../../search/domain/value_objects/search_source.ts";
import { candidateToTrackIdentity } from "../domain/entities/candidate_track_identity.ts";
import { AudioEngineFailure, QueueEmptyFailure } from "../domain/entities/playback_failures.ts";
import type { TrackIdentity } from "../domain/entities/track_identity.ts";
import type { PlaybackCoordinator } from "../domain/services/playback_coordinator.ts";
import { PlaybackQueueController } from "./playback_queue_controller.ts";
import { V2PlayerApplicationService } from "./v2_player_application_service.ts";

/**
 * The overrides are spread last, so a row can replace any default, the id included.
 */
function candidate(fields: Partial<Parameters<typeof SearchResultCandidate.of>[0]> = {}) {
  return SearchResultCandidate.of({
    id: "tg_777_555",
    title: "Summer Rain",
    artist: "Alpha Crew",
    durationSeconds: 215,
    source: SearchSource.telegram,
    sourceLabel: "Telegram Cloud",
    ...fields,
  });
}

describe("candidateToTrackIdentity", () => {
  it("derives a stable catalogue id from a bare candidate and gives it no album", () => {
    const first = candidateToTrackIdentity(candidate());
    expect(first.albumIdentity).toBeNull();
    expect(first.canonicalId).toMatch(/^catalog:\d+$/);
    // Two separate candidates with equal fields must give equal identities, so the id has to come
    // from the fields and not from a counter or from chance. Changing only the candidate's id must
    // change the result.
    expect(candidateToTrackIdentity(candidate())).toEqual(first);
    expect(candidateToTrackIdentity(candidate({ id: "tg_777_556" })).canonicalId).not.toBe(first.canonicalId);
  });

  // The album rows keep the catalogue track id at 0, which gives the known track id 1, so only the
  // album part varies. An expected null means that no album id is there at all.
  it.each([
    { name: "a catalogue track id of 0 becomes 1", fields: { catalogTrackId: 0 }, trackId: 1, albumId: null },
    { name: "a catalogue id is kept", fields: { catalogTrackId: 3135556 }, trackId: 3135556, albumId: null },
    {
      name: "an album title without id gets a derived album id",
      fields: { catalogTrackId: 0, album: "Seasons" },
      trackId: 1,
      albumId: "derived",
    },
    {
      name: "a cover alone gets album id 1",
      fields: { catalogTrackId: 0, coverUrl: "https://x/c.jpg" },
      trackId: 1,
      albumId: 1,
    },
    {
      name: "a catalogue album id is kept",
      fields: { catalogTrackId: 0, catalogAlbumId: 302127 },
      trackId: 1,
      albumId: 302127,
    },
  ])("$name", ({ fields, trackId, albumId }) => {
    const identity = candidateToTrackIdentity(candidate(fields));
    expect(identity.catalogTrackId).toBe(trackId);
    // A derived id has no fixed number here; it must only differ from 1, the id given to a cover
    // without a title.
    if (albumId === "derived") expect(identity.albumIdentity?.catalogAlbumId).toBeGreaterThan(1);
    else expect(identity.albumIdentity?.catalogAlbumId ?? null).toBe(albumId);
  });
});

describe("V2PlayerApplicationService", () => {
  // All the coordinator's asynchronous commands share one outcome: they throw the given value, or
  // succeed when it is null.
  function service(throwing: unknown) {
    const calls: { track: TrackIdentity; context: readonly TrackIdentity[] | null | undefined }[] = [];
    const fail = async () => {
      if (throwing !== null) throw throwing;
    };
    const coordinator: PlaybackCoordinator = {
      playTrack: async (t, options) => {
        // Recorded before the possible throw, so a failing play would still leave its call in the
        // list.
        calls.push({ track: t, context: options?.queueContext });
        await fail();
      },
      pause: fail,
      resume: fail,
      seek: fail,
      skipToNext: fail,
      skipToPrevious: fail,
      setAutoplayEnabled: () => {},
      toggleAutoplay: () => {},
    };
    return {
      app: new V2PlayerApplicationService(coordinator, new PlaybackQueueController({ clock: systemClock })),
      calls,
    };
  }

  // An acquisition failure from play keeps its own class. The other two rows change class but keep
  // the text, so callers still see "Cannot play without loaded item." or "socket closed".
  it.each([
    {
      name: "a failing acquisition reaches play as the failure itself",
      thrown: new AcquisitionFailure("No source has it"),
      act: (a: V2PlayerApplicationService) => a.playTrack(track()),
      expected: new AcquisitionFailure("No source has it"),
    },
    {
      name: "a failing resume reaches the caller as an engine failure with the failure's text",
      thrown: QueueEmptyFailure.noLoadedItem(),
      act: (a: V2PlayerApplicationService) => a.resume(),
      expected: new AudioEngineFailure("Cannot play without loaded item."),
    },
    {
      name: "any other error of a skip becomes an engine failure",
      thrown: new Error("socket closed"),
      act: (a: V2PlayerApplicationService) => a.skipToNext(),
      expected: new AudioEngineFailure("socket closed"),
    },
  ])("$name", async ({ thrown, act, expected }) => {
    const result = await act(service(thrown).app);
    expect(result.isSuccess).toBe(false);
    // The condition only narrows the type for the compiler; the expectation above has already
    // failed if the result were a success.
    if (!result.isSuccess) expect(result.failure.equals(expected)).toBe(true);
  });

  it("plays a candidate within its converted result list, so it is found by canonical id", async () => {
    const { app, calls } = service(null);
    const list = [candidate({ id: "a" }), candidate({ id: "b", title: "Other" })];
    expect((await app.playCandidate(list[1] as SearchResultCandidate, list)).isSuccess).toBe(true);
    // The track and its list are converted separately, so this holds only while both conversions
    // give the same id.
    expect(calls[0]?.context?.map((t) => t.canonicalId)).toContain(calls[0]?.track.canonicalId);
    // An empty result list is passed on as null and not as an empty context.
    await app.playCandidate(list[0] as SearchResultCandidate, []);
    expect(calls[1]?.context).toBeNull();
  });
});
