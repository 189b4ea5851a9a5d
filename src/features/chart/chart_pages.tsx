/** The chart page the home feed's chart section opens. */
import { lazyPage, type PageTable } from "../../web/page_registry.ts";

/**
 * Merges the page's name into the registry's props type; `Record<string, never>` means it takes no
 * props.
 */
declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly country_chart: Record<string, never>;
  }
}

/**
 * The dynamic import keeps the screen's code out of this module.
 */
export const chartPages: PageTable = {
  country_chart: lazyPage("SpotifyCountryChartDetailsScreen", () =>
    import("./presentation/screens/spotify_country_chart_details_screen.tsx").then(
      (m) => m.SpotifyCountryChartDetailsScreen,
    ),
  ),
};
