/** The whole daily chart of the selected country, pulled down to read the chart site again. */
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { ZorvaPullToRefresh } from "../../../../core/design_system/zorva_pull_to_refresh.tsx";
import { ZorvaSecondaryButton } from "../../../../core/design_system/zorva_secondary_button.tsx";
import { useTabNavigator } from "../../../../web/page_navigator.tsx";
import { ChartCountryChips, ChartRows, useSelectedChart } from "../widgets/chart_widgets.tsx";
import "./chart_screens.css";
import { failureWarner } from "../../../../web/browser_logger.ts";

/**
 * The chart's state picks what body() returns, while the header and the country chips stay outside
 * it, so another country can be chosen during loading or after a failure.
 */
export function SpotifyCountryChartDetailsScreen() {
  const navigator = useTabNavigator();
  const { country, chart, calls } = useSelectedChart();
  // Non-null only when the state is data and holds a chart. While loading, after an error or with
  // an empty date, the subtitle is the country name alone, such as "MOROCCO".
  const loaded = chart?.status === "data" ? chart.value : null;
  const subtitle =
    loaded !== null && loaded.date !== ""
      ? `${country.displayName.toUpperCase()} • ${loaded.date}`
      : country.displayName.toUpperCase();
  const warn = failureWarner("CHARTS");

  const body = () => {
    // An undefined state means the provider has given nothing yet, and it is shown like loading.
    if (chart === undefined || chart.status === "loading") {
      return (
        <div className="chart-screen-centre">
          <ZorvaProgressRing size={28} strokeWidth={2.5} color="var(--zorva-accent)" />
        </div>
      );
    }
    // The retry reads the value again through reload, without a forced sync of the chart site. A
    // rejected call goes to the logger and leaves the screen as it is.
    if (chart.status === "error") {
      return (
        <div className="chart-screen-centre chart-screen-failed">
          <span>{`Failed to load chart for ${country.displayName}`}</span>
          <ZorvaSecondaryButton label="RETRY" height={40} onPressed={() => calls.reload().catch(warn("retry"))} />
        </div>
      );
    }
    // A data state may still hold null, so a missing chart and a chart without rows end in the
    // same message.
    const tracks = chart.value?.tracks ?? [];
    if (tracks.length === 0) return <div className="chart-screen-centre">No chart data available</div>;
    // The promise of pullToRefresh is handed to the wrapper; it settles after the forced sync has
    // ended and the value has been invalidated.
    return (
      <ZorvaPullToRefresh onRefresh={() => calls.pullToRefresh()}>
        <div className="chart-screen-list" data-refreshable data-testid="chart-screen-rows">
          <ChartRows tracks={tracks} dividerClass="chart-divider-inset" />
          <div style={{ height: 140 }} />
        </div>
      </ZorvaPullToRefresh>
    );
  };

  return (
    <main className="chart-screen" data-screen="SpotifyCountryChartDetailsScreen">
      <header className="chart-screen-bar">
        <button type="button" className="chart-square-button" aria-label="Back" onClick={() => navigator.pop()}>
          <ZorvaIcon name="arrow_back" size={18} />
        </button>
        <div className="chart-screen-titles">
          <h1 className="chart-screen-title">[ ZORVA CHARTS ]</h1>
          <div className="chart-screen-subtitle" data-testid="chart-screen-subtitle">
            {subtitle}
          </div>
        </div>
      </header>
      <ChartCountryChips />
      <div className="chart-screen-body">{body()}</div>
    </main>
  );
}
