import { describe, expect, it, vi } from "vitest";
import {
  type QaDiagnosticsDialogDependencies,
  QaDiagnosticsDialogNotifier,
  type QaViewer,
  qaDialogAccess,
} from "./qa_diagnostics_dialog_host_notifier.ts";

describe("QA dialog access", () => {
  it("opens for an identity flagged administrator whatever the rule says", () => {
    const rule = vi.fn(() => false);
    expect(qaDialogAccess({ identity: { id: 1, isAdmin: true }, telegramUser: null }, rule)).toBe(true);
    expect(rule).not.toHaveBeenCalled();
  });

  it("asks the rule with the identity's fields, falling back to the Telegram phone", () => {
    const rule = vi.fn(() => false);
    qaDialogAccess(
      {
        identity: { id: 5, email: "a@b.c", role: "user", phoneNumber: null },
        telegramUser: { id: 9, phoneNumber: "+2126" },
      },
      rule,
    );
    expect(rule).toHaveBeenCalledWith(5, { phoneNumber: "+2126", email: "a@b.c", role: "user" });
  });

  it("without an identity asks with the Telegram user's id and phone, no e-mail or role", () => {
    const rule = vi.fn(() => true);
    expect(qaDialogAccess({ identity: null, telegramUser: { id: 9, phoneNumber: "0612" } }, rule)).toBe(true);
    expect(rule).toHaveBeenCalledWith(9, { phoneNumber: "0612", email: null, role: null });
  });
});

function notifier(viewer: QaViewer, exported: (string | null)[] = ["/data/qa_diagnostics/s.json", null]) {
  const openFolder = vi.fn();
  const deps: QaDiagnosticsDialogDependencies = {
    viewer: () => viewer,
    testedFeatures: () => ["playback"],
    onEvent: () => () => {},
    exportedPaths: () => exported,
    openFolder,
  };
  return { openFolder, notifier: new QaDiagnosticsDialogNotifier(deps) };
}

describe("opening an export's folder", () => {
  const admin: QaViewer = { identity: { isAdmin: true }, telegramUser: null };

  it("opens the folder of the last export", () => {
    const { notifier: n, openFolder } = notifier(admin);
    expect(n.openExportFolder("/data/qa_diagnostics/s.json")).toBe(true);
    expect(openFolder).toHaveBeenCalledWith("/data/qa_diagnostics");
  });

  it.each([
    ["an empty path", ""],
    ["a path that is no export", "/etc/passwd"],
    ["a relative path", "qa_diagnostics/s.json"],
  ])("does nothing for %s", (_name, path) => {
    const { notifier: n, openFolder } = notifier(admin, ["/data/qa_diagnostics/s.json", "qa_diagnostics/s.json"]);
    expect(n.openExportFolder(path)).toBe(false);
    expect(openFolder).not.toHaveBeenCalled();
  });

  it("does nothing for someone who is not an administrator", () => {
    const { notifier: n, openFolder } = notifier({ identity: null, telegramUser: null });
    expect(n.state).toEqual({ isAdmin: false, testedFeatures: ["playback"] });
    expect(n.openExportFolder("/data/qa_diagnostics/s.json")).toBe(false);
    expect(openFolder).not.toHaveBeenCalled();
  });
});
