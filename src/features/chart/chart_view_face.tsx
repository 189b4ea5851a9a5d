/**
 * What the views of other features take from the chart feature's views. Views only: every
 * name here is safe in the browser.
 */
export { ChartCountryChips, ChartRows, useSelectedChart } from "./presentation/widgets/chart_widgets.tsx";
