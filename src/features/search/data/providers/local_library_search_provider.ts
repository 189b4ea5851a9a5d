import type { MusicSearchProvider } from "../../domain/providers/music_search_provider.ts";

/** The registry's entry for the user's local library; nothing searches through it. */
export class LocalLibrarySearchProvider implements MusicSearchProvider {
  readonly providerId = "local_library";
  readonly displayName = "Local Library";
}
