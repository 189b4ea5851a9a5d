import { declareNeeds, mayBeMissing, needed } from "../../../core/providers/feature_needs.ts";
import { clockKey, localStorageServiceKey } from "../../../core/providers/service_keys.ts";
import { lyricsPlayerSourceKey, lyricsRepositoryKey } from "./lyrics_service_keys.ts";

/** What the lyrics providers read; the lyrics repository's own creation runs only unless the root scope binds the container's. */
export const lyricsNeeds = declareNeeds("lyrics", {
  clock: needed(clockKey),
  storage: needed(localStorageServiceKey),
  player: mayBeMissing(lyricsPlayerSourceKey),
  repository: mayBeMissing(lyricsRepositoryKey),
});
