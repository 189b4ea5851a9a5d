// A 10,000-entry state with one entry changed: the host's change → the browser's re-render,
// sent as a difference and, in the same run, sent whole (goal: difference median < 16 ms).
// Run: npx tsx bench/bridge_large_state.ts

import { testPages } from "../e2e/support/views.ts";
import { defineProvider, ProviderContainer } from "../src/core/providers/provider.ts";
import { ServiceLocator } from "../src/core/providers/service_locator.ts";
import { StateNotifier } from "../src/core/providers/state_notifier.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { UiServer } from "../src/platform/ui_server/ui_server.ts";
import { launchBenchChromium } from "./support/bench_chromium.ts";

const entries = 10_000;
const changes = 60;

interface Row {
  readonly id: number;
  readonly title: string;
}

/**
 * Rows are replaced, never changed in place: each change makes a new state object and a new array,
 * while the untouched rows stay the same objects.
 */
class LargeStateNotifier extends StateNotifier<{ readonly version: number; readonly rows: readonly Row[] }> {
  constructor() {
    super({ version: 0, rows: Array.from({ length: entries }, (_, id) => ({ id, title: `Track number ${id}` })) });
  }
  /** Changes one entry on the first screen, so the view draws the change. */
  touch(version: number): void {
    // Cycles through the first 50 rows: version 1 changes row 1, version 50 row 0 and version 60
    // row 10.
    const index = version % 50;
    this.state = {
      version,
      rows: this.state.rows.map((row, i) => (i === index ? { ...row, title: `Changed ${version}` } : row)),
    };
  }
}

const largeState = defineProvider("bench.largeState", () => new LargeStateNotifier(), { expose: { methods: {} } });
const viewsDir = await testPages("production");
const browser = await launchBenchChromium();

/**
 * Each mode gets its own container and server, so both start from version 0 with untouched rows;
 * only the browser is shared.
 */
async function measure(stateDiffs: boolean): Promise<number[]> {
  const container = new ProviderContainer({ locator: new ServiceLocator() });
  const token = "bench-token";
  const server = new UiServer({
    clock: systemClock,
    host: "127.0.0.1",
    port: 0,
    viewsDir,
    token,
    container,
    onViewError: () => {},
    log: () => {},
    stateDiffs,
  });
  await server.start();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/large_state_probe.html?provider=bench.largeState&token=${token}`);
    // Waits for the first full draw, so that loading the page and sending the initial 10,000 rows
    // don't count in the first sample.
    await page.locator('section[data-version="0"]').waitFor();
    const notifier = container.read(largeState);
    const latencies: number[] = [];
    for (let version = 1; version <= changes; version++) {
      // Time origin plus `now()` gives epoch milliseconds, a scale that the host and the page can
      // share; bare `now()` values count from each process's own start. Taken before `touch`, so
      // rebuilding the array is part of the latency.
      const changedAt = performance.timeOrigin + performance.now();
      notifier.touch(version);
      // Polls inside the page, yielding between looks so that it can receive and draw. The draw's
      // own recorded time is returned, so the polling and the trip back add nothing to the sample.
      // The next change waits for this one, so draws never queue up.
      const drawnAt = await page.evaluate(async (wanted) => {
        for (;;) {
          const drawn = window.zorvaLargeDrawn?.find((d) => d.version === wanted);
          if (drawn) return drawn.at;
          await new Promise((r) => setTimeout(r, 0));
        }
      }, version);
      latencies.push(drawnAt - changedAt);
    }
    await page.close();
    return latencies.sort((a, b) => a - b);
  } finally {
    await server.close();
  }
}

try {
  // Needs an ascending list. Of 60 samples, 0.5 picks index 30 and 0.9 index 54; the clamp matters
  // for q = 1, which would point past the end.
  const at = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const diffed = await measure(true);
  const whole = await measure(false);
  console.log(`bridge large state (${entries} entries, one changed), over ${changes} changes:`);
  console.log(
    `  as a difference: median ${at(diffed, 0.5).toFixed(2)} ms (goal < 16), p90 ${at(diffed, 0.9).toFixed(2)} ms`,
  );
  console.log(`  sent whole:      median ${at(whole, 0.5).toFixed(2)} ms, p90 ${at(whole, 0.9).toFixed(2)} ms`);
  console.log(`  ratio whole / difference (median): ${(at(whole, 0.5) / at(diffed, 0.5)).toFixed(1)}x`);
} finally {
  await browser.close();
}
