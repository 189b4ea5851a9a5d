import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { StandInBridge } from "../../../../../test/support/stand_in_bridge.ts";
import { clockFrameTicker } from "../../../../core/animation/frame_ticker.ts";
import { ZorvaThemeRoot } from "../../../../core/theme/zorva_theme_root.tsx";
import { BridgeClientProvider } from "../../../../web/use_provider.ts";
import { BackupImportSummary } from "../../domain/entities/backup_import_summary.ts";
import { V2BackupImportDialog } from "./v2_backup_import_dialog.tsx";

// The stubbed `fetch` is global and would otherwise leak into the next case.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Both cloud flags start false, the local-only outcome; the table below switches them on per row.
 */
const succeeded: BackupImportSummary = {
  success: true,
  format: "simpMusic",
  sourceLabel: "SimpMusic",
  likedSongsImported: 3,
  playlistsImported: 1,
  playlistTracksImported: 7,
  isCloudSynced: false,
  cloudSyncQueued: false,
  errorMessage: null,
  duration: 12,
};

/** The dialog over a stand-in notifier whose pick answers `answer`; the host's upload route answers 201. */
function renderDialog(answer: BackupImportSummary | null) {
  // The upload id answered here, `u1`, is the one the notifier is later expected to receive.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(JSON.stringify({ uploadId: "u1" }), { status: 201 })),
  );
  const bridge = new StandInBridge();
  bridge.define("v2BackupImportNotifierProvider", null, () => ({ pickAndImportFile: () => answer }));
  const clock = new FakeClock();
  const closed = vi.fn();
  const view = render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaThemeRoot mode="dark" clock={clock} ticker={clockFrameTicker(clock)}>
        <V2BackupImportDialog onClose={closed} />
      </ZorvaThemeRoot>
    </BridgeClientProvider>,
  );
  const input = view.getByTestId("backup-import-file") as HTMLInputElement;
  return { view, bridge, closed, input };
}

/**
 * The busy text is checked before any file is supplied, because the dialog turns busy on the tap
 * itself. The change event is then fired by hand in place of the picker, and the async `act` lets
 * the upload and the notifier's answer begin to settle.
 */
async function pickFile(input: HTMLInputElement, view: ReturnType<typeof render>) {
  fireEvent.click(view.getByText("SELECT FILE"));
  expect(view.getByText("Importing backup metadata...")).toBeTruthy();
  await act(async () => {
    fireEvent.change(input, { target: { files: [new File(["x"], "backup.zip")] } });
  });
}

describe("backup import dialog", () => {
  // The synced row sets both flags, which proves that the synced line wins over the queued one.
  it.each<[string, Partial<BackupImportSummary>, string]>([
    ["synced", { isCloudSynced: true, cloudSyncQueued: true }, "✓ Saved to Telegram Saved Messages"],
    ["queued", { cloudSyncQueued: true }, "⏳ Cloud backup queued (will sync when online)"],
    ["local", {}, "• Local storage only"],
  ])("shows a %s summary with its cloud line and only DONE", async (_case, cloud, line) => {
    const { view, bridge, input } = renderDialog({ ...succeeded, ...cloud });
    await pickFile(input, view);
    await vi.waitFor(() => expect(view.getByText("// IMPORT_COMPLETED")).toBeTruthy());
    // `textContent` joins the rows without separators, so this one string fixes their wording and
    // their order together.
    expect(view.getByTestId("backup-import-summary").textContent).toBe(
      `Source: SimpMusic✓ 3 liked songs✓ 1 playlists✓ 7 playlist tracksCloud Backup:${line}✓ No audio files were downloaded.`,
    );
    expect(view.queryByText("SELECT FILE")).toBeNull();
    expect(bridge.callsOf("v2BackupImportNotifierProvider", "pickAndImportFile")[0]?.args).toEqual(["u1"]);
  });

  // The second row forces a null message, which `failure` itself does not produce, to reach the
  // dialog's own fallback text.
  it.each<[string, string | null, string]>([
    ["its message", "Unsupported or unrecognizable backup format.", "Unsupported or unrecognizable backup format."],
    ["a fallback without one", null, "Failed to import backup."],
  ])("shows a failed summary with %s and offers another pick", async (_case, message, shown) => {
    const failed = { ...BackupImportSummary.failure("x", "unknown"), errorMessage: message };
    const { view, input } = renderDialog(failed);
    await pickFile(input, view);
    await vi.waitFor(() => expect(view.getByTestId("backup-import-error").textContent).toBe(shown));
    expect(view.getByText("SELECT FILE")).toBeTruthy();
    expect(view.getByText("CANCEL")).toBeTruthy();
  });

  it("returns to the initial view when the picker is dismissed", async () => {
    const { view, bridge, input } = renderDialog(null);
    fireEvent.click(view.getByText("SELECT FILE"));
    await act(async () => {
      // A real DOM event is dispatched because the dialog listens for `cancel` through
      // `addEventListener`. The notifier still gets a call, with null in place of an upload id.
      input.dispatchEvent(new Event("cancel"));
    });
    await vi.waitFor(() => expect(view.getByText("SUPPORTED FORMATS:")).toBeTruthy());
    expect(bridge.callsOf("v2BackupImportNotifierProvider", "pickAndImportFile")[0]?.args).toEqual([null]);
  });
});
