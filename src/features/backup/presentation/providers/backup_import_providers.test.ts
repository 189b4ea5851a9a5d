/*
 * Runs a real import through the provider container against test storage, while the providers that
 * display likes are already loaded. It guards the refresh that follows a restore: the hearts, the
 * Liked Songs playlist and the library listing must all pick up rows that the import wrote to
 * storage directly. The providers are read first, allowed to settle on an empty library, and then
 * compared after the import.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { freshTestStorageEachTest } from "../../../../../test/support/storage_fixtures.ts";
import { closedLoopbackAddress } from "../../../../../test/support/test_host.ts";
import { DeezerApiClient } from "../../../../core/network/deezer_api_client.ts";
import { ProviderContainer } from "../../../../core/providers/provider.ts";
import {
  appDirectoriesKey,
  clockKey,
  localStorageServiceKey,
  uploadedFilesKey,
} from "../../../../core/providers/service_keys.ts";
import { ServiceLocator } from "../../../../core/providers/service_locator.ts";
import { systemClock } from "../../../../core/utils/clock.ts";
import { UploadedFiles } from "../../../../platform/uploads/uploaded_files.ts";
import { deezerApiClientKey } from "../../../catalog/catalog_face.ts";
import {
  v2FavoritesNotifierProvider,
  v2LibraryNotifierProvider,
  v2PlaylistNotifierProvider,
} from "../../../library/presentation/providers/library_providers.ts";
import { backupImportLimitsKey } from "../../application/backup_import_build.ts";
import { defaultBackupImportLimits } from "../../domain/backup_import_limits.ts";
import { v2BackupImportNotifierProvider } from "./backup_import_providers.ts";

/**
 * Supplies the storage and directory that the locator registrations below hand to the container.
 */
const env = freshTestStorageEachTest();

describe("a restore while the library is on screen", () => {
  it("shows the restored likes on the hearts, Liked Songs and the listing without another sync run", async () => {
    const locator = new ServiceLocator();
    locator.registerInstance(clockKey, systemClock);
    locator.registerInstance(localStorageServiceKey, env.storage);
    locator.registerInstance(appDirectoriesKey, { documents: env.directory, temporary: env.directory });
    locator.registerInstance(backupImportLimitsKey, defaultBackupImportLimits);
    locator.registerInstance(uploadedFilesKey, new UploadedFiles({ temporaryDirectory: env.directory }));
    locator.registerInstance(
      deezerApiClientKey,
      new DeezerApiClient({ baseUrl: closedLoopbackAddress, clock: systemClock }),
    );
    const container = new ProviderContainer({ locator });
    // Reading these before the import is the point of the case: providers first created afterwards
    // would load the new rows anyway and prove nothing about the refresh.
    const hearts = container.read(v2FavoritesNotifierProvider);
    const liked = container.read(v2PlaylistNotifierProvider, "liked_songs");
    const library = container.read(v2LibraryNotifierProvider);
    // Waiting for the empty and loaded states keeps a slow first load from being mistaken for the
    // refresh.
    await vi.waitFor(() => expect(liked.state.status).toBe("empty"));
    await vi.waitFor(() => expect(library.state.status).toBe("success"));
    const path = join(env.directory, "backup.json");
    writeFileSync(
      path,
      JSON.stringify({
        favorites: [
          { title: "Sun", artist: "Nova", duration: 200 },
          { title: "Moon", artist: "Nova", duration: 185 },
        ],
      }),
    );

    // Calls `importFile` with a path directly, so no upload is involved. It resolves after the
    // favourites have been reloaded, which is why the hearts can be checked at once, while Liked
    // Songs is polled.
    const summary = await container.read(v2BackupImportNotifierProvider).importFile(path);

    expect(summary).toMatchObject({ success: true, likedSongsImported: 2 });
    // The backup gives no ids, so the keys are built from artist, title and duration; sorting puts
    // moon before sun whatever the order of insertion.
    expect([...hearts.state].sort()).toEqual(["track:nova:moon:185", "track:nova:sun:200"]);
    await vi.waitFor(() => expect(liked.state.playlist?.items).toHaveLength(2));
    const likedRow = library.state.entries.find((entry) => entry.type === "playlist")?.playlist;
    expect(likedRow?.items).toHaveLength(2);
    container.dispose();
  });
});
