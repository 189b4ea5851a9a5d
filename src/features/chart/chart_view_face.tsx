/**
 * What the views of other features take from the chart feature's views. Views only: every
 * name here is safe in the browser.
 */
export { SpotifyCountryChartDetailsScreen } from "./presentation/screens/spotify_country_chart_details_screen.tsx";
export { ChartCountryChips, ChartRows, useSelectedChart } from "./presentation/widgets/chart_widgets.tsx";
