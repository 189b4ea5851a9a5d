/** The chart page the home feed's chart section opens. */
import type { PageTable } from "../../web/page_registry.ts";
import { SpotifyCountryChartDetailsScreen } from "./presentation/screens/spotify_country_chart_details_screen.tsx";

declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly country_chart: Record<string, never>;
  }
}

export const chartPages: PageTable = {
  country_chart: { screenName: "SpotifyCountryChartDetailsScreen", component: SpotifyCountryChartDetailsScreen },
};
