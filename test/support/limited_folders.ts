import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A folder the tests cannot write to, or the reason none can be made here. */
export interface LimitedFolder {
  readonly path: string;
  remove(): void;
}

/**
 * A read-only folder (`kind: "read-only"`) or a nearly full one (`kind: "full"`, a 1 MiB file system).
 * As root a file mode stops nothing, so a small tmpfs is mounted; where mounting is not allowed
 * the answer is the reason, for the test to skip with.
 */
export function makeLimitedFolder(kind: "read-only" | "full"): LimitedFolder | string {
  const path = mkdtempSync(join(tmpdir(), `zorva-${kind}-`));
  const cleanup = () => rmSync(path, { recursive: true, force: true });
  if (kind === "read-only" && process.getuid?.() !== 0) {
    chmodSync(path, 0o500);
    return {
      path,
      remove: () => {
        chmodSync(path, 0o700);
        cleanup();
      },
    };
  }
  try {
    const options = kind === "read-only" ? "ro,size=1m" : "size=1m";
    execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", path], { stdio: "ignore" });
  } catch (error) {
    cleanup();
    return `no ${kind} folder can be made here (mount: ${error instanceof Error ? error.message : String(error)})`;
  }
  return {
    path,
    remove: () => {
      execFileSync("umount", [path], { stdio: "ignore" });
      cleanup();
    },
  };
}

/** Fills a full folder's file system until only about `leftBytes` are free. */
export function fillLeaving(folder: LimitedFolder, leftBytes: number): void {
  const { bavail, bsize } = statfsSync(folder.path);
  const filler = bavail * bsize - leftBytes;
  if (filler > 0) writeFileSync(join(folder.path, "filler"), Buffer.alloc(filler));
}
