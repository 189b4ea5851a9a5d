import { describe, expect, it, vi } from "vitest";
import { freshTestStorageEachTest, track } from "../../../../../test/support/storage_fixtures.ts";
import { ProviderContainer } from "../../../../core/providers/provider.ts";
import { localStorageServiceKey } from "../../../../core/providers/service_keys.ts";
import { ServiceLocator } from "../../../../core/providers/service_locator.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import {
  v2FavoritesNotifierProvider,
  v2LibraryNotifierProvider,
  v2PlaylistNotifierProvider,
} from "./library_providers.ts";

const env = freshTestStorageEachTest();

describe("the library providers over local storage", () => {
  it("build one graph whose states survive the bridge's JSON unchanged", async () => {
    const locator = new ServiceLocator();
    locator.registerInstance(localStorageServiceKey, env.storage);
    const container = new ProviderContainer({ locator });
    await env.storage.ensureLikedSongsPlaylist();
    await container.read(v2FavoritesNotifierProvider).toggleFavorite(TrackIdentity.toJson(track()) as never);

    const library = container.read(v2LibraryNotifierProvider);
    const liked = container.read(v2PlaylistNotifierProvider, "liked_songs");
    await vi.waitFor(() => expect(library.state.status).toBe("success"));
    await vi.waitFor(() => expect(liked.state.status).toBe("success"));

    for (const state of [library.state, liked.state]) expect(JSON.parse(JSON.stringify(state))).toEqual(state);
    expect(liked.state.playlist?.items).toHaveLength(1);
    expect(container.read(v2PlaylistNotifierProvider, "liked_songs")).toBe(liked);
    container.dispose();
  });
});
