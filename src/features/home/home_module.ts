/*
 * Describes the home feature to the app as one constant. `register` places the feature's own
 * services in the locator, built from the shipped files and the community backend settings. The
 * discovery source, catalogue, search and local storage come from elsewhere: each of their
 * providers is overridden with a member of the shared container. Only the feed's notifier is
 * listed as exposed.
 */
import type { CommunityBackendSettings } from "../../core/network/community_backend_settings.ts";
import { containerMembers } from "../../core/providers/container_members.ts";
import { type FeatureModule, overrideWithMember } from "../../core/providers/feature_module.ts";
import { homeNeeds } from "./application/home_needs.ts";
import { registerHomeServices, type ShippedFiles } from "./application/register_home_services.ts";
import {
  v2HomeCatalogRepositoryProvider,
  v2HomeDiscoverySourceProvider,
  v2HomeLocalStorageServiceProvider,
  v2HomeNotifierProvider,
  v2HomeSearchRepositoryProvider,
} from "./presentation/providers/home_providers.ts";

export interface HomeModuleConfig {
  /** The files shipped under assets/ and the working folder's copies of them. */
  readonly shippedFiles: ShippedFiles;
  readonly communityBackend: CommunityBackendSettings;
}

/** The home feed: the shipped files and the community backend it reads, and the shared services it builds on. */
export const homeModule = {
  name: "home",
  // Passes the two settings on under the names the registration expects; `shippedFiles` becomes
  // `files` there.
  register({ locator, config }) {
    registerHomeServices(locator, { files: config.shippedFiles, communityBackend: config.communityBackend });
  },
  overrides: {
    v2HomeDiscoverySourceProvider: overrideWithMember(
      v2HomeDiscoverySourceProvider,
      containerMembers.musicDiscoverySource,
    ),
    v2HomeCatalogRepositoryProvider: overrideWithMember(
      v2HomeCatalogRepositoryProvider,
      containerMembers.catalogRepository,
    ),
    v2HomeSearchRepositoryProvider: overrideWithMember(
      v2HomeSearchRepositoryProvider,
      containerMembers.searchRepository,
    ),
    v2HomeLocalStorageServiceProvider: overrideWithMember(
      v2HomeLocalStorageServiceProvider,
      containerMembers.localStorage,
    ),
  },
  exposes: [v2HomeNotifierProvider],
  needs: homeNeeds,
} as const satisfies FeatureModule<HomeModuleConfig>;
