/*
 * Exercises two native packages for real instead of merely importing them. SQLite runs inside the
 * test process on an in-memory database, while libtdjson is loaded in a child Node process, so a
 * native crash there ends the child and shows up in its exit status.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { resolveTdjsonPath } from "../src/platform/tdjson/tdjson_path.ts";

// Native dependencies must survive a plain `npm ci`: a broken build only shows at run time.
describe("native dependencies after install", () => {
  it("better-sqlite3 opens a database and answers a query", async () => {
    const { default: Database } = await import("better-sqlite3");
    const db = new Database(":memory:");
    expect(db.prepare("select 1 + 1 as two").get()).toEqual({ two: 2 });
    db.close();
  });

  it("a process that loaded libtdjson through koffi answers td_execute and exits with status 0", () => {
    const script = `
      const koffi = require("koffi");
      const lib = koffi.load(process.argv[1]);
      const execute = lib.func("const char* td_execute(const char* request)");
      const answer = execute(JSON.stringify({ "@type": "setLogVerbosityLevel", new_verbosity_level: 0 }));
      process.stdout.write(answer);
    `;
    // With `-e` there is no script file in argv, so the library path arrives as `process.argv[1]`.
    // On time-out the child is killed and its status is null, not 0.
    const run = spawnSync(process.execPath, ["-e", script, resolveTdjsonPath({})], {
      encoding: "utf8",
      timeout: 15_000,
    });
    expect(run.stderr).toBe("");
    expect(JSON.parse(run.stdout)).toEqual({ "@type": "ok" });
    expect(run.status).toBe(0);
  });
});
