/*
 * Defines the locator keys for the older search layer, which registration files services under and
 * consumers resolve them by. Each key ties a name to the type that resolving it gives. The service
 * types are imported with `import type`, so using a key does not load the implementation behind
 * it.
 */
import { serviceKey } from "../../../core/providers/service_locator.ts";
import type { DeezerBotSearchProvider } from "../data/providers/deezer_bot_search_provider.ts";
import type { LocalLibrarySearchProvider } from "../data/providers/local_library_search_provider.ts";
import type { TelegramGlobalSearchProvider } from "../data/providers/telegram_global_search_provider.ts";
import type { DeezerInlineResultMaterializer } from "../data/services/deezer_inline_result_materializer.ts";
import type { MusicSearchRepository } from "../domain/repositories/music_search_repository.ts";
import type { TransliterationExceptionPair } from "../domain/services/catalog_track_matcher.ts";

export const localLibrarySearchProviderKey = serviceKey<LocalLibrarySearchProvider>("LocalLibrarySearchProvider");
export const telegramGlobalSearchProviderKey = serviceKey<TelegramGlobalSearchProvider>("TelegramGlobalSearchProvider");
export const deezerBotSearchProviderKey = serviceKey<DeezerBotSearchProvider>("DeezerBotSearchProvider");
export const deezerInlineResultMaterializerKey = serviceKey<DeezerInlineResultMaterializer>(
  "DeezerInlineResultMaterializer",
);
/**
 * Typed by the domain interface although an implementation class is filed under it, so consumers
 * depend on the interface alone.
 */
export const musicSearchRepositoryKey = serviceKey<MusicSearchRepository>("MusicSearchRepository");
/** The configured pairs of written forms the catalogue track matchers take as one name. */
export const transliterationExceptionPairsKey = serviceKey<readonly TransliterationExceptionPair[]>(
  "TransliterationExceptionPairs",
);
