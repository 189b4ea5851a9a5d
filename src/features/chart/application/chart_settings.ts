import type { ServiceLocator } from "../../../core/providers/service_locator.ts";
import { serviceKey } from "../../../core/providers/service_locator.ts";

/** Where the daily country chart pages are read from. */
export interface ChartSettings {
  /** Scheme and host of the chart site, without a trailing slash. */
  readonly chartSiteBase: string;
}

export const chartSettingsKey = serviceKey<ChartSettings>("ChartSettings");

export function registerChartServices(locator: ServiceLocator, settings: ChartSettings): void {
  locator.registerInstance(chartSettingsKey, settings);
}
