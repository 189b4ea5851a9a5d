import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const probe = fileURLToPath(new URL("../../../test/support/ui_server_ws_probe.ts", import.meta.url));
const root = fileURLToPath(new URL("../../../", import.meta.url));

/** A fresh process, so no earlier test has loaded the WebSocket package already. */
async function probeRun(mode: "connect" | "page only") {
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", probe, mode], { cwd: root });
  return JSON.parse(stdout.trim().split("\n").at(-1) ?? "null");
}

describe("the WebSocket package", () => {
  // Loading it costs CPU the browser needs while it draws the first page.
  it.each([
    ["a tab's bridge upgrade loads it, and the bridge opens", "connect", { bridge: 101, afterBridge: true }],
    ["a server that no tab connected to stops without it", "page only", { bridge: null, afterBridge: false }],
  ] as const)("stays unloaded while the page is served; %s", async (_name, mode, expected) => {
    expect(await probeRun(mode)).toEqual({ page: 200, afterPage: false, ...expected });
  });
});
