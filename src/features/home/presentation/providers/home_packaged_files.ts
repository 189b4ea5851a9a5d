/*
 * Picks the packaged assets and the working folder out of the home needs of a scope, so each
 * provider that builds a file reader takes both from one call.
 */
import type { ProviderRef } from "../../../../core/providers/provider.ts";
import type { PackagedAssets } from "../../../../platform/packaged_assets/packaged_assets.ts";
import type { WorkingFolderFiles } from "../../../../platform/packaged_assets/working_folder_files.ts";
import { homeNeeds } from "../../application/home_needs.ts";

/** The shipped files the first container registered. */
export function homePackagedFiles(ref: ProviderRef): { assets: PackagedAssets; files: WorkingFolderFiles } {
  const needs = homeNeeds.of(ref);
  return { assets: needs.assets, files: needs.workingFolder };
}
