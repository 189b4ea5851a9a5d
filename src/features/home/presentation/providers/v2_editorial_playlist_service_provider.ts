/*
 * Builds the editorial playlist service from the packaged assets and files of the scope, and types
 * the provider by the domain interface so that its readers do not depend on the packaged
 * implementation.
 */
import { defineProvider } from "../../../../core/providers/provider.ts";
import { PackagedEditorialPlaylistService } from "../../data/packaged_editorial_playlist_service.ts";
import type { EditorialPlaylistService } from "../../domain/services/editorial_playlist_service.ts";
import { homePackagedFiles } from "./home_packaged_files.ts";

/** Also read by the catalogue playlist page, which opens the editorial playlists. */
export const v2EditorialPlaylistServiceProvider = defineProvider<EditorialPlaylistService>(
  "v2EditorialPlaylistServiceProvider",
  (ref) => {
    const { assets, files } = homePackagedFiles(ref);
    return new PackagedEditorialPlaylistService(assets, files);
  },
);
