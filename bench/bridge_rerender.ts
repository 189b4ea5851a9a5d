// Notifier state change on the host → the browser's re-render, printed (goal: median < 10 ms).
// Run: npx tsx bench/bridge_rerender.ts

import { testPages } from "../e2e/support/views.ts";
import { settingsProvider } from "../src/features/settings/presentation/settings_notifier.ts";
import { startTestHost } from "../test/support/test_host.ts";
import { launchBenchChromium } from "./support/bench_chromium.ts";

const changes = 200;

const testHost = await startTestHost({ viewsDir: await testPages("production") });
const browser = await launchBenchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${testHost.host.origin}/bridge_probe.html?token=${testHost.host.token}`);
  // The starting mode must be on screen first, so that the switch to light is a real change with a
  // draw of its own.
  await page.locator('output[data-theme-mode="system"]').waitFor();
  const notifier = testHost.host.container.read(settingsProvider);
  const latencies: number[] = [];
  for (let i = 0; i < changes; i++) {
    // Alternates so that every call changes the value; setting the same mode twice might draw
    // nothing and leave the wait below hanging.
    const mode = i % 2 === 0 ? "light" : "dark";
    // Counted before the change, since the draw may come before `setThemeMode` resolves. With 5
    // draws so far, the wait ends at a length of 6 and reads index 5.
    const drawnBefore = await page.evaluate(() => window.zorvaProbeDrawn?.length ?? 0);
    const changedAt = performance.timeOrigin + performance.now();
    await notifier.setThemeMode(mode);
    const drawnAt = await page.evaluate(async (count) => {
      while ((window.zorvaProbeDrawn?.length ?? 0) <= count) await new Promise((r) => setTimeout(r, 0));
      return window.zorvaProbeDrawn![count].at;
    }, drawnBefore);
    latencies.push(drawnAt - changedAt);
  }
  latencies.sort((a, b) => a - b);
  // Of 200 samples, the median is index 100 and p90 index 180; for the maximum, 200 is clamped to
  // 199.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(2);
  console.log(`bridge re-render over ${changes} state changes:`);
  console.log(`  median ${at(0.5)} ms (goal < 10), p90 ${at(0.9)} ms, max ${at(1)} ms`);
} finally {
  await browser.close();
  await testHost.close();
}
