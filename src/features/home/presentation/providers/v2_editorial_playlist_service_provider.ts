import { defineProvider } from "../../../../core/providers/provider.ts";
import {
  type EditorialPlaylistService,
  emptyEditorialPlaylistService,
} from "../../domain/services/editorial_playlist_service.ts";

export const v2EditorialPlaylistServiceProvider = defineProvider<EditorialPlaylistService>(
  "v2EditorialPlaylistServiceProvider",
  () => emptyEditorialPlaylistService,
);
