/** The home tab's daily charts: the selected country's top five, with a way into the whole chart. */

import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { ZorvaSectionHeader } from "../../../../core/design_system/zorva_section_header.tsx";
import { browserLog } from "../../../../web/browser_logger.ts";
import { useTabNavigator } from "../../../../web/page_navigator.tsx";
import { openPage } from "../../../../web/page_registry.ts";
import { ChartCountryChips, ChartRows, useSelectedChart } from "../../../chart/chart_view_face.tsx";

/**
 * The chart has a status of its own, apart from the home feed, so a chart that fails or loads
 * leaves the rails below untouched. Header and country chips are drawn in every state; only the
 * area under them changes, so another country can still be chosen after a failure.
 */
export function SpotifyChartsHomeSection() {
  const navigator = useTabNavigator();
  const { chart, calls } = useSelectedChart();

  const area = () => {
    // No chart yet counts as loading. The fixed height of 250 holds space open, so the rails below
    // move less when the rows appear.
    if (chart === undefined || chart.status === "loading") {
      return (
        <div className="chart-box chart-box-centre" style={{ height: 250 }}>
          <ZorvaProgressRing size={20} strokeWidth={2} color="var(--zorva-accent)" />
        </div>
      );
    }
    if (chart.status === "error") {
      return (
        <div className="chart-box chart-box-failed">
          <span>Failed to load chart</span>
          <button
            type="button"
            className="chart-box-retry"
            onClick={() =>
              calls.retrySync().catch((error: unknown) => browserLog.warn("[CHARTS] retry failed:", error))
            }
          >
            [RETRY]
          </button>
        </div>
      );
    }
    // Reached once loading and error are ruled out. A chart without a value and one with an empty
    // list both show the updating text; otherwise the full list is handed on, with a limit of five
    // rows.
    const tracks = chart.value?.tracks ?? [];
    if (tracks.length === 0) return <div className="chart-box chart-box-centre">Chart updating...</div>;
    return (
      <div className="chart-box" data-testid="home-chart-rows">
        <ChartRows tracks={tracks} limit={5} dividerClass="chart-divider-full" />
      </div>
    );
  };

  return (
    <section data-testid="spotify-charts-home-section">
      <ZorvaSectionHeader
        title="[ ZORVA CHARTS ]"
        subtitle="Daily Top Charts"
        onSeeAll={() => openPage(navigator, "country_chart", {})}
      />
      <ChartCountryChips />
      {area()}
    </section>
  );
}
