/*
 * Runs openApp for real against a shell script posing as Chromium, in a fresh temporary folder
 * that also holds the launch page, the recorded arguments and the "go" file. The process and files
 * are real, while the fake clock decides when the early-exit watch runs out. Each test holds the
 * script until its own exit listener is in place, then lets it end and checks what was logged.
 */
import { once } from "node:events";
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { browserEarlyExitMs, openApp } from "./browser_launcher.ts";

let folder = "";

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * A stand-in browser: a script that records its arguments and ends with the given code; when
 * held, only once the test writes the file "go".
 */
async function fakeBrowser(exitCode: number, held: boolean): Promise<string> {
  folder = await mkdtemp(join(tmpdir(), "zorva-browser-"));
  const path = join(folder, "chromium");
  const wait = held ? `while [ ! -f "${folder}/go" ]; do sleep 0.02; done\n` : "";
  await writeFile(path, `#!/bin/sh\necho "$@" > "${folder}/args"\n${wait}exit ${exitCode}\n`);
  // writeFile creates the script without execute permission, and spawn could not start it.
  await chmod(path, 0o755);
  return path;
}

async function launch(exitCode: number, options: { clock?: FakeClock; held?: boolean } = {}) {
  const clock = options.clock ?? new FakeClock();
  // Must come before openApp, because it sets the folder that the launch page path is built from.
  const chromiumPath = await fakeBrowser(exitCode, options.held ?? false);
  const lines: string[] = [];
  const url = "http://127.0.0.1:8890/?token=secret-token";
  const child = await openApp({
    url,
    launchPage: join(folder, "open.html"),
    chromiumPath,
    pathVariable: "",
    clock,
    log: (line) => lines.push(line),
  });
  return { child, lines, url, clock };
}

describe("opening the app in a browser", () => {
  it.each([
    [1, true],
    [0, false],
  ])("a browser ending at once with code %i is reported with the address: %s", async (code, reported) => {
    const { child, lines, url } = await launch(code, { held: true });
    // Listen before writing "go": an exit that came first would be missed and the await would
    // hang.
    const exited = once(child, "exit");
    await writeFile(join(folder, "go"), "");
    await exited;
    // openApp added its exit listener before this test did, so its line is already logged once the
    // wait ends.
    expect(lines).toEqual(reported ? [expect.stringContaining(`open ${url} in a browser by hand`)] : []);
    // The token travels in the private launch page, never on the command line.
    const args = await readFile(join(folder, "args"), "utf8");
    expect(args).toMatch(/^--app=file:\/\//);
    expect(args).not.toContain("secret-token");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await stat(join(folder, "open.html"))).mode & 0o777).toBe(0o600);
  });

  it("says nothing of a browser that fails only after it had time to show the app", async () => {
    const clock = new FakeClock();
    const { child, lines } = await launch(1, { clock, held: true });
    const exited = once(child, "exit");
    // Running out the watch removes openApp's exit listener, so the later exit code 1 logs
    // nothing.
    await clock.advance(browserEarlyExitMs);
    await writeFile(join(folder, "go"), "");
    await exited;
    expect(lines).toEqual([]);
  });
});
