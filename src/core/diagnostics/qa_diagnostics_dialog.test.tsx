import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StandInBridge } from "../../../test/support/stand_in_bridge.ts";
import { BridgeClientProvider } from "../../web/use_provider.ts";
import { ZorvaThemeRoot } from "../theme/zorva_theme_root.tsx";
import type { DiagnosticState } from "./diagnostic_notifier.ts";
import { QaDiagnosticsDialogView, sessionExportMessage } from "./qa_diagnostics_dialog.tsx";

// Unmounts the rendered tree after each test, so a query in one test cannot find a dialog left by
// another.
afterEach(cleanup);

/**
 * A quiet baseline with logging off, no errors and nothing exported; each test overrides only the
 * fields it is about.
 */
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

/**
 * The two handlers stand for the host's side of the buttons: what they return is the result the
 * dialog receives, and what they throw arrives there as a rejected call.
 */
function show(
  isAdmin: boolean,
  state: DiagnosticState,
  features: string[] = [],
  exportSessionJson: () => unknown = () => ({}),
  startNewSession: () => unknown = () => null,
) {
  const bridge = new StandInBridge();
  bridge.define("qaDiagnosticsDialogProvider", { isAdmin, testedFeatures: features }, () => ({
    refresh: () => null,
    openExportFolder: () => true,
  }));
  bridge.define("diagnosticProvider", state, () => ({ exportSessionJson, startNewSession }));
  const view = render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaThemeRoot mode="dark">
        <QaDiagnosticsDialogView onClose={() => {}} />
      </ZorvaThemeRoot>
    </BridgeClientProvider>,
  );
  // The bridge is attached to the render result so that a test can read which host calls the
  // dialog made.
  return Object.assign(view, { bridge });
}

describe("QA diagnostics dialog", () => {
  // Runs with logging on and off, because the recording state must not influence who gets in.
  it.each([true, false])("shows a non-administrator only the access-denied panel (logging %s)", async (isEnabled) => {
    const view = show(false, diagnostics({ isEnabled }));
    // Lets the refresh started on mount settle inside act before the panel is read.
    await act(async () => {});
    expect(view.getByText("// ACCESS DENIED")).toBeTruthy();
    expect(view.getByText("Diagnostic telemetry logs are restricted to system administrators.")).toBeTruthy();
    expect(view.queryByText("// QA_TESTER_LOGS")).toBeNull();
  });

  // Zero and one are the two sides of the threshold: the error style starts with the first error.
  it.each([
    [0, false],
    [1, true],
  ])("with %s errors the ERRORS card has the error style: %s", (totalErrors, errorStyle) => {
    const view = show(true, diagnostics({ totalErrors }));
    const card = view.container.querySelector("[data-metric=ERRORS]")!;
    expect(card.classList.contains("qa-metric-error")).toBe(errorStyle);
    // The baseline has 4 events, so this also shows that a count above zero does not colour the
    // EVENTS card.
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

  // The missing start button stands for the whole action group, which the panel swaps for the ring
  // as one block.
  it("replaces the buttons by a spinner while exporting and says when no feature was recorded", () => {
    const view = show(true, diagnostics({ isEnabled: true, isExporting: true }));
    expect(view.getByText("LIVE RECORDING")).toBeTruthy();
    expect(view.getByText("No feature events recorded yet in this session.")).toBeTruthy();
    expect(view.queryByText("[START NEW QA SESSION]")).toBeNull();
    expect(view.container.querySelector("[role=progressbar]")).not.toBeNull();
  });
});

describe("QA dialog actions", () => {
  // A failed public copy still resolves the export, so the message is amber and not red, and its
  // action must pass on the internal path from the result.
  it("shows the amber message with OPEN FOLDER after an export whose public copy failed, and opens the folder", async () => {
    const result = { isPublicStorage: "false", exportError: "No Downloads folder", exportPath: "/docs/qa.json" };
    const view = show(true, diagnostics(), [], () => result);
    fireEvent.click(view.getByText("[EXPORT TESTER LOGS (.JSON)]"));
    await act(async () => {});
    const message = view.getByTestId("zorva-message");
    // Only a part is matched, since the message also holds a headline and the file path.
    expect(message.textContent).toContain("Public downloads failed: No Downloads folder");
    fireEvent.click(view.getByText("OPEN FOLDER"));
    await act(async () => {});
    expect(view.bridge.callsOf("qaDiagnosticsDialogProvider", "openExportFolder").map((c) => c.args)).toEqual([
      ["/docs/qa.json"],
    ]);
  });

  // A throwing handler rejects the export call; the message must carry the error's own text after
  // the fixed prefix and nothing else.
  it("shows the failure in red", async () => {
    const view = show(true, diagnostics(), [], () => {
      throw new Error("disk full");
    });
    fireEvent.click(view.getByText("[EXPORT TESTER LOGS (.JSON)]"));
    await act(async () => {});
    expect(view.getByTestId("zorva-message").textContent).toBe("Export failed: disk full");
  });

  it("says why a new session was refused instead of saying nothing", async () => {
    const refused = () => {
      throw new Error("The diagnostic logs are restricted to system administrators.");
    };
    // Passing undefined selects the default export handler, so only the session start is refused.
    const view = show(true, diagnostics(), [], undefined, refused);
    fireEvent.click(view.getByText("[START NEW QA SESSION]"));
    await act(async () => {});
    expect(view.getByTestId("zorva-message").textContent).toBe(
      "New session failed: The diagnostic logs are restricted to system administrators.",
    );
  });
});

// The second case leaves out exportError to reach the "Unknown" fallback; the colours tell a full
// success from an internal copy only.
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
