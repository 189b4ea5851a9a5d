/*
 * Runs the library's providers together in a real provider container, over the test's storage, to
 * check that separate notifiers agree after a change. A test changes something through one
 * notifier, then looks at the hearts, the open page or the library listing for the same result.
 * State that may arrive later is awaited with `vi.waitFor`, while state that must be right once
 * the call resolves is asserted directly. The album test builds its own container with a stubbed
 * catalogue instead.
 */
import { describe, expect, it, vi } from "vitest";
import { freshTestStorageEachTest, track } from "../../../../../test/support/storage_fixtures.ts";
import { closedLoopbackAddress } from "../../../../../test/support/test_host.ts";
import { projectRoot } from "../../../../app/host_config.ts";
import { NetworkFailure } from "../../../../core/errors/failures.ts";
import { noCommunityBackend } from "../../../../core/network/community_backend_settings.ts";
import { DeezerApiClient } from "../../../../core/network/deezer_api_client.ts";
import { ProviderContainer } from "../../../../core/providers/provider.ts";
import {
  clockKey,
  communityBackendSettingsKey,
  localStorageServiceKey,
  packagedAssetsKey,
  workingFolderFilesKey,
} from "../../../../core/providers/service_keys.ts";
import { ServiceLocator } from "../../../../core/providers/service_locator.ts";
import { systemClock } from "../../../../core/utils/clock.ts";
import { failure } from "../../../../core/utils/result.ts";
import { DirectoryPackagedAssets } from "../../../../platform/packaged_assets/packaged_assets.ts";
import { DirectoryWorkingFolderFiles } from "../../../../platform/packaged_assets/working_folder_files.ts";
import { deezerApiClientKey } from "../../../catalog/catalog_face.ts";
import type { CatalogRepository } from "../../../catalog/domain/repositories/catalog_repository.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { PlaylistIdentity } from "../../domain/entities/playlist_identity.ts";
import {
  v2AlbumApplicationServiceProvider,
  v2AlbumCatalogRepositoryProvider,
  v2FavoritesNotifierProvider,
  v2LibraryNotifierProvider,
  v2PlaylistActionsProvider,
  v2PlaylistNotifierProvider,
} from "./library_providers.ts";

/**
 * The container builder reads `env.storage` when a test calls it, not when the module loads, so it
 * picks up the storage that belongs to the running test.
 */
const env = freshTestStorageEachTest();

/** The library's providers over the test's storage, with a catalogue nobody answers. */
function libraryContainer(): ProviderContainer {
  // Every call makes a new locator and container, so no notifier state passes from one test to the
  // next through them. Storage is the part a test can fill before its container exists.
  const locator = new ServiceLocator();
  locator.registerInstance(clockKey, systemClock);
  locator.registerInstance(localStorageServiceKey, env.storage);
  locator.registerInstance(
    deezerApiClientKey,
    new DeezerApiClient({ baseUrl: closedLoopbackAddress, clock: systemClock }),
  );
  return new ProviderContainer({ locator });
}

describe("the library providers over local storage", () => {
  // Tabs get these states through a JSON bridge, so a state must hold nothing that JSON would
  // alter.
  it("build one graph whose states survive the bridge's JSON unchanged", async () => {
    const container = libraryContainer();
    // Liked Songs has to exist before its page notifier is read below, and the toggle then puts
    // one track in it.
    await env.storage.ensureLikedSongsPlaylist();
    await container.read(v2FavoritesNotifierProvider).toggleFavorite(track());

    const library = container.read(v2LibraryNotifierProvider);
    const liked = container.read(v2PlaylistNotifierProvider, "liked_songs");
    await vi.waitFor(() => expect(library.state.status).toBe("success"));
    await vi.waitFor(() => expect(liked.state.status).toBe("success"));

    // A Date would come back as a string and NaN as null, so either one in a state would fail
    // here. toEqual overlooks keys whose value is undefined, which JSON drops.
    for (const state of [library.state, liked.state]) expect(JSON.parse(JSON.stringify(state))).toEqual(state);
    expect(liked.state.playlist?.items).toHaveLength(1);
    // toBe compares identity: a second read with the same playlist id must give the same notifier,
    // or two views of one playlist would hold separate states.
    expect(container.read(v2PlaylistNotifierProvider, "liked_songs")).toBe(liked);
    container.dispose();
  });
});

describe("a track removed from Liked Songs", () => {
  it("is unliked on every heart, the page and the listing, so the next tap on a heart likes it again", async () => {
    const container = libraryContainer();
    const song = track();
    const hearts = container.read(v2FavoritesNotifierProvider);
    await hearts.toggleFavorite(song);
    const liked = container.read(v2PlaylistNotifierProvider, "liked_songs");
    const library = container.read(v2LibraryNotifierProvider);
    // The page must have its row before the removal, because the item id to remove is taken from
    // this state.
    await vi.waitFor(() => expect(liked.state.playlist?.items).toHaveLength(1));
    // Takes the first playlist entry of the listing, which is Liked Songs here since the test
    // creates no other playlist.
    const likedRow = () => library.state.entries.find((entry) => entry.type === "playlist")?.playlist?.items;
    await vi.waitFor(() => expect(likedRow()).toHaveLength(1));

    const shown: string[] = [];
    // Attached after the first load has settled, so `shown` records what the removal causes and
    // none of the loading before it.
    liked.addListener((state) => shown.push(state.status));

    await liked.removeTrack(liked.state.playlist?.items[0]?.itemId ?? "", PlaylistIdentity.likedSongs);

    // Asserted without waiting: the hearts must already be updated when removeTrack resolves. The
    // listing below is given time to follow.
    expect(hearts.state).toEqual([]);
    // The page shows the removal's own result, without going blank for a reload.
    expect(shown).toEqual(["empty"]);
    await vi.waitFor(() => expect(likedRow()).toHaveLength(0));
    // True means the track is liked after the tap. Had the hearts still held the song, this tap
    // would have unliked it and returned false.
    expect(await hearts.toggleFavorite(song)).toBe(true);
    container.dispose();
  });
});

describe("a track added to Liked Songs from the add-to-playlist dialog", () => {
  // Follows one track through add, repeated add and unlike, checking that the hearts and the list
  // tell the same story at each stage.
  it("is a favourite, so the heart, a second add and a later unlike agree with the list", async () => {
    const container = libraryContainer();
    const actions = container.read(v2PlaylistActionsProvider);
    const hearts = container.read(v2FavoritesNotifierProvider);
    const liked = container.read(v2PlaylistNotifierProvider, "liked_songs");
    const song = track({ title: "Night Drive" });
    const titles = () => liked.state.playlist?.items.map((item) => item.title) ?? [];

    const added = await actions.addTrack("liked_songs", song);
    expect(added.isSuccess && added.value.duplicate).toBe(false);
    expect(hearts.state).toEqual([song.canonicalId]);
    await vi.waitFor(() => expect(titles()).toEqual(["Night Drive"]));
    // The second add must report a duplicate and leave the favourite in place; the toggle below
    // returns false just because the song is still liked.
    const again = await actions.addTrack("liked_songs", song);
    expect(again.isSuccess && again.value.duplicate).toBe(true);

    expect(await hearts.toggleFavorite(song)).toBe(false);
    await vi.waitFor(() => expect(titles()).toEqual([]));
    container.dispose();
  });

  it("is never an unlike of a favourite whose hearts have not been read yet", async () => {
    const song = track({ title: "Night Drive" });
    // Written straight to storage before the container exists, so no favourites notifier has seen
    // this like when the add begins.
    await env.storage.toggleFavoriteTrack(song, { coverUrl: null });
    const container = libraryContainer();
    const added = await container.read(v2PlaylistActionsProvider).addTrack("liked_songs", song);
    expect(added.isSuccess && added.value.duplicate).toBe(true);
    // Checks storage itself, not the notifier: an add that blindly toggled the favourite would
    // have removed the stored id and left this list empty.
    expect([...(await env.storage.getFavoriteCanonicalIds())]).toEqual([song.canonicalId]);
    container.dispose();
  });
});

describe("an open playlist page", () => {
  it("shows a track added from the add-to-playlist dialog without going blank", async () => {
    const container = libraryContainer();
    const actions = container.read(v2PlaylistActionsProvider);
    const created = await actions.createPlaylist("road trip");
    // Besides stopping the test on a failure, the throw narrows the result so that `created.value`
    // can be used below.
    if (!created.isSuccess) throw new Error(created.message);
    const page = container.read(v2PlaylistNotifierProvider, created.value.identity.id);
    // Waits until the new playlist has loaded as empty before listening, so that the first load
    // cannot add its own statuses to `shown`.
    await vi.waitFor(() => expect(page.state.status).toBe("empty"));
    const shown: string[] = [];
    page.addListener((state) => shown.push(state.status));

    const added = await actions.addTrack(created.value.identity.id, track({ title: "Night Drive" }));
    expect(added.isSuccess).toBe(true);
    await vi.waitFor(() => expect(page.state.playlist?.items.map((item) => item.title)).toEqual(["Night Drive"]));
    // Exactly one status is expected. A reload that passed through a loading state would put
    // another entry before "success".
    expect(shown).toEqual(["success"]);
    container.dispose();
  });
});

describe("the album pages", () => {
  it("find an album without catalogue id through the Moroccan rap catalogue", async () => {
    const locator = new ServiceLocator();
    locator.registerInstance(clockKey, systemClock);
    locator.registerInstance(packagedAssetsKey, new DirectoryPackagedAssets(projectRoot));
    locator.registerInstance(workingFolderFilesKey, new DirectoryWorkingFolderFiles(projectRoot));
    locator.registerInstance(communityBackendSettingsKey, noCommunityBackend);
    // Records the album ids the stub is asked for, which shows which id the lookup arrived at.
    const asked: number[] = [];
    const catalog = {
      // Both calls fail, so neither a search nor an album fetch can supply the answer. The cast
      // lets the stub implement just these two methods.
      getAlbumWithTracks: async (id: number) => {
        asked.push(id);
        return failure(new NetworkFailure("offline"));
      },
      searchAlbums: async () => failure(new NetworkFailure("offline")),
    } as unknown as CatalogRepository;
    const container = new ProviderContainer({
      locator,
      overrides: [v2AlbumCatalogRepositoryProvider.overrideWithValue(catalog)],
    });
    // The identity carries a title and an artist but no catalogue id, and the title has an
    // "(Explicit)" suffix that the match has to cope with.
    const state = await container
      .read(v2AlbumApplicationServiceProvider)
      .loadAlbumState(AlbumIdentity.of({ albumTitle: "Casa Nights (Explicit)", artistName: "Nour Lqasba" }));
    // The id 7100001 was not in the request and the search fails, so it comes from the rap
    // catalogue. The state still carries that catalogue's `sb-0001`, although fetching the album
    // failed.
    expect(asked).toEqual([7100001]);
    expect(state?.identity?.supabaseId).toBe("sb-0001");
  });
});
