/** What other features take from the search feature; anything else of it is its own. */
export {
  deezerBotSearchProviderKey,
  deezerInlineResultMaterializerKey,
  telegramGlobalSearchProviderKey,
  transliterationExceptionPairsKey,
} from "./application/legacy_search_service_keys.ts";
export type { V2SearchProvider } from "./domain/providers/v2_search_provider.ts";
export { ArabicLatinTransliterationHelper } from "./domain/services/arabic_latin_transliteration_helper.ts";
export { CatalogTrackMatcher, type TransliterationExceptionPair } from "./domain/services/catalog_track_matcher.ts";
export { V2IdentityVerifierImpl } from "./domain/services/v2_identity_verifier.ts";
export type { SearchQuery } from "./domain/value_objects/search_query.ts";
export { SearchSource } from "./domain/value_objects/search_source.ts";
