import type { CommunityBackendSettings } from "../../../core/network/community_backend_settings.ts";
import {
  communityBackendSettingsKey,
  packagedAssetsKey,
  workingFolderFilesKey,
} from "../../../core/providers/service_keys.ts";
import type { ServiceLocator } from "../../../core/providers/service_locator.ts";
import { DirectoryPackagedAssets } from "../../../platform/packaged_assets/packaged_assets.ts";
import { DirectoryWorkingFolderFiles } from "../../../platform/packaged_assets/working_folder_files.ts";

/** The shipped files (under the project root) and the community backend's settings. */
export function registerHomeServices(
  locator: ServiceLocator,
  config: { readonly projectRoot: string; readonly communityBackend: CommunityBackendSettings },
): void {
  locator.registerInstance(packagedAssetsKey, new DirectoryPackagedAssets(config.projectRoot));
  locator.registerInstance(workingFolderFilesKey, new DirectoryWorkingFolderFiles());
  locator.registerInstance(communityBackendSettingsKey, config.communityBackend);
}
