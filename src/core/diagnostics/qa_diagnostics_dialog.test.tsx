import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StandInBridge } from "../../../test/support/stand_in_bridge.ts";
import { BridgeClientProvider } from "../../web/use_provider.ts";
import { ZorvaThemeRoot } from "../theme/zorva_theme_root.tsx";
import type { DiagnosticState } from "./diagnostic_notifier.ts";
import { QaDiagnosticsDialogView, sessionExportMessage } from "./qa_diagnostics_dialog.tsx";

afterEach(cleanup);

const diagnostics = (overrides: Partial<DiagnosticState> = {}): DiagnosticState => ({
  isEnabled: false,
  activeSessionId: "QA-1",
  totalEvents: 4,
  totalErrors: 0,
  isExporting: false,
  lastExportedJsonPath: null,
  lastExportedCacheInventoryPath: null,
  ...overrides,
});

function show(isAdmin: boolean, state: DiagnosticState, features: string[] = []) {
  const bridge = new StandInBridge();
  bridge.define("qaDiagnosticsDialogProvider", { isAdmin, testedFeatures: features }, () => ({ refresh: () => null }));
  bridge.define("diagnosticProvider", state);
  return render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaThemeRoot mode="dark">
        <QaDiagnosticsDialogView onClose={() => {}} />
      </ZorvaThemeRoot>
    </BridgeClientProvider>,
  );
}

describe("QA diagnostics dialog", () => {
  it.each([true, false])("shows a non-administrator only the access-denied panel (logging %s)", async (isEnabled) => {
    const view = show(false, diagnostics({ isEnabled }));
    await act(async () => {});
    expect(view.getByText("// ACCESS DENIED")).toBeTruthy();
    expect(view.getByText("Diagnostic telemetry logs are restricted to system administrators.")).toBeTruthy();
    expect(view.queryByText("// QA_TESTER_LOGS")).toBeNull();
  });

  it.each([
    [0, false],
    [1, true],
  ])("with %s errors the ERRORS card has the error style: %s", (totalErrors, errorStyle) => {
    const view = show(true, diagnostics({ totalErrors }));
    const card = view.container.querySelector("[data-metric=ERRORS]")!;
    expect(card.classList.contains("qa-metric-error")).toBe(errorStyle);
    expect(view.container.querySelector("[data-metric=EVENTS]")!.classList.contains("qa-metric-error")).toBe(false);
  });

  it("shows the badge, the features and the last export's path", () => {
    const view = show(true, diagnostics({ lastExportedJsonPath: "/d/qa.json" }), ["playback", "search"]);
    expect(view.getByText("DISABLED")).toBeTruthy();
    expect(view.getByText("playback")).toBeTruthy();
    expect(view.getByText("LOGS SAVED IN DOWNLOADS:")).toBeTruthy();
    expect(view.getByText("/d/qa.json")).toBeTruthy();
    expect(view.getByText("[EXPORT CACHE INVENTORY (.JSON)]")).toBeTruthy();
  });

  it("replaces the buttons by a spinner while exporting and says when no feature was recorded", () => {
    const view = show(true, diagnostics({ isEnabled: true, isExporting: true }));
    expect(view.getByText("LIVE RECORDING")).toBeTruthy();
    expect(view.getByText("No feature events recorded yet in this session.")).toBeTruthy();
    expect(view.queryByText("[START NEW QA SESSION]")).toBeNull();
    expect(view.container.querySelector("[role=progressbar]")).not.toBeNull();
  });
});

describe("session export message", () => {
  it.each([
    [
      { isPublicStorage: "true", eventCount: "3", errorCount: "1", exportPath: "/dl/a.json" },
      "LOGS SAVED TO DOWNLOADS!\nEvents: 3 | Errors: 1\nFile: /dl/a.json",
      "#00FF66",
    ],
    [
      { isPublicStorage: "false", exportPath: "/docs/a.json" },
      "LOGS EXPORTED TO INTERNAL STORAGE!\nPublic downloads failed: Unknown\nFile: /docs/a.json",
      "#FFCC00",
    ],
  ])("%j", (result, text, background) => {
    expect(sessionExportMessage(result)).toEqual({ text, background });
  });
});
