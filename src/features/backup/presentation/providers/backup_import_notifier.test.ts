/*
 * Drives the notifier with a stubbed import service and a real upload store over a temporary
 * folder. The cases follow one upload from receipt through import to removal, then the ways a pick
 * can end without a summary, and last an import that throws. They check both the returned value
 * and the state left behind, since a caller may rely on either.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { UploadedFiles } from "../../../../platform/uploads/uploaded_files.ts";
import { BackupImportSummary } from "../../domain/entities/backup_import_summary.ts";
import { V2BackupImportNotifier } from "./backup_import_notifier.ts";

/**
 * Shared by all cases in the file, so it is removed once at the end.
 */
const folder = mkdtempSync(join(tmpdir(), "backup-notifier-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A failed summary is still a normal answer of the service, so the first case also shows that the
 * library is refreshed after an import that did not succeed.
 */
const failed = BackupImportSummary.failure("Unsupported or unrecognizable backup format.", "unknown");

/**
 * Each call builds a fresh notifier and upload store; `seen` records the paths given to the
 * service and `refreshes` is a function, so it reads the count at the time of asking.
 */
function rig(importBackup: (path: string) => Promise<BackupImportSummary>) {
  const uploads = new UploadedFiles({ temporaryDirectory: folder });
  const seen: string[] = [];
  let refreshes = 0;
  const notifier = new V2BackupImportNotifier({
    service: () => ({
      importBackup: (path) => {
        seen.push(path);
        return importBackup(path);
      },
      detectFormat: async () => "unknown",
    }),
    uploads,
    refreshLibrary: async () => {
      refreshes++;
    },
  });
  return { notifier, uploads, seen, refreshes: () => refreshes };
}

describe("backup import notifier", () => {
  it("imports the uploaded file under its own name, refreshes the library, and removes the upload", async () => {
    const { notifier, uploads, seen, refreshes } = rig(async () => failed);
    const id = await uploads.receive("My_Backup.zip", new Uint8Array([1, 2]));
    expect(await notifier.pickAndImportFile(id)).toEqual(failed);
    expect(seen[0]?.endsWith("/My_Backup.zip")).toBe(true);
    expect(refreshes()).toBe(1);
    expect(uploads.count).toBe(0);
    expect(notifier.state).toMatchObject({ isImporting: false, currentStage: "Import completed", lastSummary: failed });
  });

  it.each<[string, string | null, Partial<typeof V2BackupImportNotifier.prototype.state>]>([
    ["a dismissed picker leaves the state alone", null, { errorMessage: null, currentStage: "" }],
    ["an unknown upload has no path", "nope", { errorMessage: "Unable to access selected file path." }],
  ])("%s", async (_case, id, state) => {
    const { notifier } = rig(async () => failed);
    expect(await notifier.pickAndImportFile(id)).toBeNull();
    expect(notifier.state).toMatchObject(state);
  });

  // Two handlers run in turn: `importFile` clears the stage, sets its own message and rethrows,
  // then `pickAndImportFile` replaces that message with the picker one. The path is shortened to
  // its last segment on the way.
  it("turns an error of the import into a picker failure that names no host folder", async () => {
    const { notifier, uploads } = rig(async () => {
      throw new Error("EACCES: permission denied, open '/home/ann/.local/share/zorva-music/uploads/a.json'");
    });
    const summary = await notifier.pickAndImportFile(await uploads.receive("a.json", new Uint8Array([1])));
    expect(summary).toMatchObject({
      success: false,
      format: "unknown",
      errorMessage: "File picker failed: EACCES: permission denied, open '…/a.json'",
    });
    expect(notifier.state).toMatchObject({
      isImporting: false,
      currentStage: "",
      errorMessage: "File picker failed: EACCES: permission denied, open '…/a.json'",
    });
  });
});
