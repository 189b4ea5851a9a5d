import { declareNeeds, mayBeMissing, needed } from "../../../core/providers/feature_needs.ts";
import {
  appDirectoriesKey,
  clockKey,
  localStorageServiceKey,
  tdlibClientServiceKey,
} from "../../../core/providers/service_keys.ts";
import { deezerApiClientKey } from "../../catalog/catalog_face.ts";
import { chartSettingsKey } from "./chart_settings.ts";

/**
 * What the chart providers read: without the Deezer client the resolver keeps to its packaged table; without TDLib
 * no copies are made.
 */
export const chartNeeds = declareNeeds("chart", {
  clock: needed(clockKey),
  storage: needed(localStorageServiceKey),
  directories: needed(appDirectoriesKey),
  settings: needed(chartSettingsKey),
  deezer: mayBeMissing(deezerApiClientKey),
  tdlib: mayBeMissing(tdlibClientServiceKey),
});
