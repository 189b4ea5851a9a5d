/*
 * Runs the statistics notifier against real test storage and checks when it loads, when it looks
 * up artists and which result is allowed to stay. Plays are written to storage, the notifier
 * reloads through its streams or an explicit refresh, and picture lookups follow each published
 * result. Some tests hold the lookups open to control their order, others record the names asked
 * for. Because loads and lookups run unawaited, each test must settle before it reads the state.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../../../test/support/fake_clock.ts";
import { openTestStorage, type TestStorage, track } from "../../../../../test/support/storage_fixtures.ts";
import { createUserDataSyncFixture } from "../../../../../test/support/user_data_sync_fixture.ts";
import { newCompletedTrackLocal } from "../../../../core/storage/models/completed_track_local.ts";
import { BroadcastStreamController } from "../../../../core/utils/broadcast_stream.ts";
import type { ArtistPictureSource, DeezerArtistProfile } from "../../domain/entities/deezer_artist_profile.ts";
import { ProfileStatsService } from "../../domain/services/profile_stats_service.ts";
import { ProfileStatsNotifier } from "./profile_stats_notifier.ts";

let env: TestStorage;
beforeEach(async () => {
  env = await openTestStorage();
});
afterEach(() => env.dispose());

/** Lookups wait until the test answers them, in any order. */
function heldPictures() {
  // Each lookup leaves its resolver here, so a test can publish newer figures before it answers an
  // older request.
  const asked: Array<{ name: string; answer: (profile: DeezerArtistProfile | null) => void }> = [];
  const source: ArtistPictureSource = {
    allCached: () => new Map(),
    resolveArtist: (name) => new Promise((answer) => asked.push({ name, answer })),
  };
  return { source, asked };
}

async function settle(): Promise<void> {
  // A load passes through several awaits (history, favourites, playlists, then lookups), so one
  // flush would not reach the end. Twenty is a generous bound, not an exact count.
  for (let i = 0; i < 20; i++) await flushMicrotasks();
}

function notifier(pictures: ArtistPictureSource) {
  const loads: number[] = [];
  // The playlist source both counts and fails: one entry is pushed per load, and the error is
  // swallowed, giving a playlist count of 0 while the other figures still load.
  const stats = new ProfileStatsNotifier(env.storage, new ProfileStatsService(env.clock), pictures, () => ({
    getAllPlaylists: async () => {
      loads.push(1);
      throw new Error("no playlists here");
    },
  }));
  return { stats, loads };
}

describe("ProfileStatsNotifier", () => {
  it("loads once per completed track and fills in the artist's picture", async () => {
    const { source, asked } = heldPictures();
    const { stats, loads } = notifier(source);
    // Lets the constructor's own load finish on an empty history first, so that the next load can
    // be told apart from it.
    await settle();
    expect(stats.state).toMatchObject({ status: "data", value: { totalPlays: 0, playlistsCount: 0 } });
    await env.storage.recordCompletedTrack(track({ title: "One", artist: "Nadia" }));
    await settle();
    // One load comes from the constructor and one from the recorded track. The first had no
    // artists, so only the second asks for a picture.
    expect(loads).toHaveLength(2);
    expect(asked.map((a) => a.name)).toEqual(["Nadia"]);
    asked[0]?.answer({ artistName: "Nadia", pictureUrl: "https://pictures/n.jpg", catalogArtistId: 5 });
    await settle();
    expect(stats.state.value?.topArtists).toEqual([
      { artistName: "Nadia", playCount: 1, pictureUrl: "https://pictures/n.jpg", catalogArtistId: 5 },
    ]);
    stats.dispose();
  });

  it("never lets an older load's pictures land after a newer load found no artists", async () => {
    await env.storage.saveCompletedTracks([
      newCompletedTrackLocal({
        canonicalId: "track:a",
        title: "A",
        artistName: "Nadia",
        albumTitle: "Single Track",
        durationSeconds: 100,
        completedAt: new Date(env.clock.now()),
      }),
    ]);
    // The history is saved before the notifier exists, so its first load already finds an artist
    // and leaves a lookup pending.
    const { source, asked } = heldPictures();
    const { stats } = notifier(source);
    await settle();
    expect(asked).toHaveLength(1);
    // Signed out: the history is gone and the next load has nobody to enrich.
    await env.storage.clearUserData();
    // This load finds no artists and starts no lookups, yet it must still raise the generation. If
    // it were raised only when there is something to enrich, the late answer below would still
    // match and bring Nadia back.
    await stats.refresh();
    asked[0]?.answer({ artistName: "Nadia", pictureUrl: "https://pictures/n.jpg", catalogArtistId: 5 });
    await settle();
    expect(stats.state).toMatchObject({ status: "data", value: { totalPlays: 0, topArtists: [] } });
    stats.dispose();
  });
});

describe("ProfileStatsNotifier across accounts", () => {
  it("drops the signed-out account's figures once sign-out has cleared its history", async () => {
    const f = await createUserDataSyncFixture({ tdlib: { signedIn: true } });
    try {
      const library = f.storage.storage;
      // The repository's change stream is the fifth argument; it is what makes the notifier load
      // again after the sign-out. The null lookup leaves the artist as computed.
      const stats = new ProfileStatsNotifier(
        library,
        new ProfileStatsService(f.clock),
        { allCached: () => new Map(), resolveArtist: async () => null },
        () => null,
        f.repository.changes,
      );
      await library.recordCompletedTrack(track({ title: "One", artist: "Nadia" }));
      await settle();
      expect(stats.state.value).toMatchObject({ totalPlays: 1, topArtists: [{ artistName: "Nadia" }] });
      await f.drive(f.repository.onLogout());
      await settle();
      expect(stats.state.value).toMatchObject({ totalPlays: 0, topArtists: [], topSongs: [] });
      stats.dispose();
    } finally {
      f.cleanup();
    }
  });
});

describe("ProfileStatsNotifier on library changes", () => {
  it("looks artists up again only when a change reached the listening history", async () => {
    const looked: string[] = [];
    const changes = new BroadcastStreamController<void>();
    const stats = new ProfileStatsNotifier(
      env.storage,
      new ProfileStatsService(env.clock),
      {
        // With nothing cached and each lookup answering null, an artist stays incomplete, so every
        // load that gets as far as enrichment asks for it again. That makes the recorded names a
        // measure of how many loads got there.
        allCached: () => new Map(),
        resolveArtist: async (name) => {
          looked.push(name);
          return null;
        },
      },
      () => null,
      changes.stream,
    );
    await env.storage.recordCompletedTrack(track({ title: "One", artist: "Nadia" }));
    await settle();
    expect(looked).toEqual(["Nadia"]);
    // A sync publishing playlists, a profile edit: the history is as it was.
    changes.add(undefined);
    // Both changes do reload the history, but the figures equal those last computed, so the load
    // returns before it publishes or looks anyone up.
    changes.add(undefined);
    await settle();
    expect(looked).toEqual(["Nadia"]);
    // A merge brought another device's plays.
    await env.storage.saveCompletedTracks([
      newCompletedTrackLocal({
        canonicalId: "track:b",
        title: "B",
        artistName: "Omar",
        albumTitle: "Single Track",
        durationSeconds: 100,
        completedAt: new Date(env.clock.now()),
      }),
    ]);
    changes.add(undefined);
    await settle();
    expect(stats.state.value?.totalPlays).toBe(2);
    // The first Nadia is from the recorded track. The merged play changes the figures, so Nadia,
    // still without a picture, and Omar are both asked. The last two are sorted because their
    // order is not part of the promise.
    expect([looked[0], ...looked.slice(1).sort()]).toEqual(["Nadia", "Nadia", "Omar"]);
    stats.dispose();
  });
});
