/*
 * Files the services of the older search layer in a locator under their keys. The transliteration
 * pairs are stored as a ready value, while the providers, the repository and the materializer are
 * factories that run when first resolved. The TDLib client is not registered here, so it has to be
 * in the locator before anything built on it is resolved.
 */
import { tdlibClientServiceKey } from "../../../core/providers/service_keys.ts";
import type { ServiceLocator } from "../../../core/providers/service_locator.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { DeezerBotSearchProvider } from "../data/providers/deezer_bot_search_provider.ts";
import { LocalLibrarySearchProvider } from "../data/providers/local_library_search_provider.ts";
import { TelegramGlobalSearchProvider } from "../data/providers/telegram_global_search_provider.ts";
import { MusicSearchRepositoryImpl } from "../data/repositories/music_search_repository_impl.ts";
import { DeezerInlineResultMaterializer } from "../data/services/deezer_inline_result_materializer.ts";
import type { TransliterationExceptionPair } from "../domain/services/catalog_track_matcher.ts";
import {
  deezerBotSearchProviderKey,
  deezerInlineResultMaterializerKey,
  localLibrarySearchProviderKey,
  musicSearchRepositoryKey,
  telegramGlobalSearchProviderKey,
  transliterationExceptionPairsKey,
} from "./legacy_search_service_keys.ts";

/** The older search layer the download-side acquisition uses, each made on first use over the TDLib client. */
export function registerLegacySearch(
  locator: ServiceLocator,
  deps: { readonly clock: Clock; readonly exceptionPairs?: readonly TransliterationExceptionPair[] },
): void {
  // Without configured pairs an empty list is filed, so the key can be resolved either way.
  locator.registerInstance(transliterationExceptionPairsKey, deps.exceptionPairs ?? []);
  // The one provider here that takes no TDLib client.
  locator.registerLazySingleton(localLibrarySearchProviderKey, () => new LocalLibrarySearchProvider());
  locator.registerLazySingleton(
    telegramGlobalSearchProviderKey,
    (l) => new TelegramGlobalSearchProvider(l.resolve(tdlibClientServiceKey)),
  );
  locator.registerLazySingleton(
    deezerBotSearchProviderKey,
    (l) => new DeezerBotSearchProvider(l.resolve(tdlibClientServiceKey), deps.clock),
  );
  // The array order is the order in which the repository lists its sources. Resolving through the
  // keys makes the repository share its providers with anyone who resolves them directly.
  locator.registerLazySingleton(
    musicSearchRepositoryKey,
    (l) =>
      new MusicSearchRepositoryImpl([
        l.resolve(localLibrarySearchProviderKey),
        l.resolve(telegramGlobalSearchProviderKey),
        l.resolve(deezerBotSearchProviderKey),
      ]),
  );
  locator.registerLazySingleton(
    deezerInlineResultMaterializerKey,
    (l) => new DeezerInlineResultMaterializer(l.resolve(tdlibClientServiceKey), deps.clock),
  );
}
