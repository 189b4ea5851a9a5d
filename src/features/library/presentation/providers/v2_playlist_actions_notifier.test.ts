/*
 * Drives the playlist actions notifier through a real application service, repository and local
 * data source, with storage and clock taken from the test fixtures. A result checked here has
 * therefore gone down to storage and back. Notifiers built in one case share nothing but the
 * environment, which is how two of them can stand for two tabs.
 */
import { describe, expect, it } from "vitest";
import { freshTestStorageEachTest, track } from "../../../../../test/support/storage_fixtures.ts";
import { V2PlaylistApplicationService } from "../../application/v2_playlist_application_service.ts";
import { V2PlaylistLocalDataSourceImpl } from "../../data/datasources/v2_playlist_local_datasource.ts";
import { PlaylistRepositoryImpl } from "../../data/repositories/playlist_repository_impl.ts";
import { V2PlaylistActionsNotifier } from "./v2_playlist_actions_notifier.ts";

const env = freshTestStorageEachTest();

/**
 * Each call builds a new service and repository over the same storage, so two notifiers see each
 * other's playlists only through stored rows.
 */
function actions() {
  const repository = new PlaylistRepositoryImpl({
    dataSource: new V2PlaylistLocalDataSourceImpl(env.storage),
    clock: env.clock,
    catalogApiBase: "http://127.0.0.1:9",
  });
  return new V2PlaylistActionsNotifier(new V2PlaylistApplicationService(repository));
}

describe("playlist actions for tabs", () => {
  it.each([
    ["a name with blanks around it is stored without them", "  road trip ", "road trip"],
    ["a name of blanks only is refused", "   ", null],
  ])("%s", async (_name, typed, stored) => {
    const notifier = actions();
    const result = await notifier.createPlaylist(typed);
    expect(result.isSuccess ? result.value.name : null).toBe(stored);
    const all = await notifier.loadAllPlaylists();
    // The refused row expects false here: besides failing, the call must leave no playlist with a
    // blank name behind.
    expect(all.isSuccess && all.value.map((playlist) => playlist.name).includes(stored ?? "")).toBe(stored !== null);
  });

  it("answers a track already in the playlist as a duplicate, not a failure", async () => {
    const notifier = actions();
    const created = await notifier.createPlaylist("gym");
    if (!created.isSuccess) throw new Error(created.message);
    const song = track();
    const first = await notifier.addTrack(created.value.identity.id, song);
    const again = await notifier.addTrack(created.value.identity.id, song);
    expect(first.isSuccess && first.value.playlist?.items).toHaveLength(1);
    // The duplicate answer carries no playlist, so a caller has to keep the one it already shows.
    expect(again.isSuccess && again.value).toEqual({ duplicate: true, playlist: null });
  });

  it("keeps two playlists of one name created in the same millisecond apart, each with its own track", async () => {
    const tabs = [actions(), actions()];
    const added: string[] = [];
    // Nothing advances the clock between the two creations, so the ids must differ by something
    // other than name and time.
    for (const [index, tab] of tabs.entries()) {
      const created = await tab.createPlaylist("Road");
      if (!created.isSuccess) throw new Error(created.message);
      const song = track({ title: `Song ${index}` });
      const outcome = await tab.addTrack(created.value.identity.id, song);
      expect(outcome.isSuccess && outcome.value.duplicate).toBe(false);
      added.push(song.title);
    }
    const all = await tabs[0]?.loadAllPlaylists();
    const roads = (all?.isSuccess ? all.value : []).filter((playlist) => playlist.name === "Road");
    // The titles are sorted because the order of the two playlists is not the point; "Song 0" and
    // "Song 1" were added in sorted order already.
    expect(roads.flatMap((playlist) => playlist.items.map((item) => item.title)).sort()).toEqual(added);
    expect(new Set(roads.map((playlist) => playlist.identity.id)).size).toBe(2);
  });
});
