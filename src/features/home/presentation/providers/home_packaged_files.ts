import type { ProviderRef } from "../../../../core/providers/provider.ts";
import { packagedAssetsKey, workingFolderFilesKey } from "../../../../core/providers/service_keys.ts";
import { noPackagedAssets, type PackagedAssets } from "../../../../platform/packaged_assets/packaged_assets.ts";
import {
  DirectoryWorkingFolderFiles,
  type WorkingFolderFiles,
} from "../../../../platform/packaged_assets/working_folder_files.ts";

/** The shipped files the first container registered; none without it. */
export function homePackagedFiles(ref: ProviderRef): { assets: PackagedAssets; files: WorkingFolderFiles } {
  return {
    assets: ref.locator.isRegistered(packagedAssetsKey) ? ref.locator.resolve(packagedAssetsKey) : noPackagedAssets,
    files: ref.locator.isRegistered(workingFolderFilesKey)
      ? ref.locator.resolve(workingFolderFilesKey)
      : new DirectoryWorkingFolderFiles(),
  };
}
