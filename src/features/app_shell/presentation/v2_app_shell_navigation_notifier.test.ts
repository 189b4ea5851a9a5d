/*
 * Checks the tab notifier without any UI: which indexes it accepts as the selected tab, and what a
 * dock tap writes to the diagnostic log. A fake logger goes in through the constructor, so the log
 * entries can be read back from its mock.
 */
import { describe, expect, it, vi } from "vitest";
import { DiagnosticCategory } from "../../../core/diagnostics/diagnostic_event.ts";
import type { DiagnosticLogger } from "../../../core/diagnostics/diagnostic_logger.ts";
import { V2AppShellNavigationNotifier } from "./v2_app_shell_navigation_notifier.ts";

function notifier() {
  const info = vi.fn();
  const logger = { info } as unknown as DiagnosticLogger;
  return { info, notifier: new V2AppShellNavigationNotifier(() => logger) };
}

describe("V2AppShellNavigationNotifier", () => {
  it.each([4, -1, 1.5, Number.NaN])("selectTab(%s) leaves the tab unchanged", (index) => {
    const { notifier: n } = notifier();
    // Starting from tab 2 rather than the initial 0 means a bad index that reset the selection
    // would show up.
    n.selectTab(2);
    n.selectTab(index);
    expect(n.state).toBe(2);
  });

  it("logs every dock tap, the current tab included, and selects the tapped one", () => {
    const { notifier: n, info } = notifier();
    n.tabTapped(2);
    n.tabTapped(2);
    n.tabTapped(7);
    expect(n.state).toBe(2);
    // `fromIndex` is read before the selection changes, hence 0 then 2. The tap on 7 is still
    // logged, under the fallback name TAB_7, but `selectTab` ignores it and the state stays 2.
    expect(info.mock.calls.map((call) => [call[1], call[2].metadata])).toEqual([
      ["tab_navigated", { fromIndex: 0, toIndex: 2, tabName: "LIBRARY" }],
      ["tab_navigated", { fromIndex: 2, toIndex: 2, tabName: "LIBRARY" }],
      ["tab_navigated", { fromIndex: 2, toIndex: 7, tabName: "TAB_7" }],
    ]);
    expect(info.mock.calls[0][0]).toBe(DiagnosticCategory.ui);
  });
});
