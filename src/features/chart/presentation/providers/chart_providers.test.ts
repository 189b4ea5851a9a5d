/*
 * Checks that the chart repository provider fails with a clear message when local storage is not
 * registered. The locator gets a clock, directories, settings, assets and working files, so
 * storage is the one need the expected message can name.
 */
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { ProviderContainer } from "../../../../core/providers/provider.ts";
import {
  appDirectoriesKey,
  clockKey,
  packagedAssetsKey,
  workingFolderFilesKey,
} from "../../../../core/providers/service_keys.ts";
import { ServiceLocator } from "../../../../core/providers/service_locator.ts";
import { noPackagedAssets } from "../../../../platform/packaged_assets/packaged_assets.ts";
import { DirectoryWorkingFolderFiles } from "../../../../platform/packaged_assets/working_folder_files.ts";
import { chartSettingsKey } from "../../application/chart_settings.ts";
import { spotifyChartRepositoryProvider } from "./chart_providers.ts";

describe("the chart repository provider", () => {
  // A repository built without real storage would look like one with no saved charts, so the
  // provider has to throw instead.
  it("names the missing storage instead of building one on an empty folder", () => {
    const locator = new ServiceLocator();
    locator.registerInstance(clockKey, new FakeClock());
    locator.registerInstance(appDirectoriesKey, { documents: "/nowhere", temporary: "/nowhere" });
    locator.registerInstance(chartSettingsKey, { chartSiteBase: "http://127.0.0.1:9" });
    locator.registerInstance(packagedAssetsKey, noPackagedAssets);
    locator.registerInstance(workingFolderFilesKey, new DirectoryWorkingFolderFiles(tmpdir()));
    const container = new ProviderContainer({ locator });
    // The read is wrapped in a function so that expect can call it and catch the error. A string
    // given to toThrow has to occur within the message.
    expect(() => container.read(spotifyChartRepositoryProvider)).toThrow(
      "The chart feature needs LocalStorageService, which is not registered in the service locator.",
    );
  });
});
