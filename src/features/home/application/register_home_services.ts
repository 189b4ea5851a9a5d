import type { CommunityBackendSettings } from "../../../core/network/community_backend_settings.ts";
import {
  communityBackendSettingsKey,
  packagedAssetsKey,
  workingFolderFilesKey,
} from "../../../core/providers/service_keys.ts";
import type { ServiceLocator } from "../../../core/providers/service_locator.ts";
import type { PackagedAssets } from "../../../platform/packaged_assets/packaged_assets.ts";
import type { WorkingFolderFiles } from "../../../platform/packaged_assets/working_folder_files.ts";

/** The files shipped beside the program, and the working folder where a user may put copies of them. */
export interface ShippedFiles {
  readonly assets: PackagedAssets;
  readonly workingFolder: WorkingFolderFiles;
}

/** The shipped files and the community backend's settings. */
export function registerHomeServices(
  locator: ServiceLocator,
  config: { readonly files: ShippedFiles; readonly communityBackend: CommunityBackendSettings },
): void {
  locator.registerInstance(packagedAssetsKey, config.files.assets);
  locator.registerInstance(workingFolderFilesKey, config.files.workingFolder);
  locator.registerInstance(communityBackendSettingsKey, config.communityBackend);
}
