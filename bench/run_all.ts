// Runs every benchmark in this folder, one process each, and prints their figures in turn.
// Run: npm run bench
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const folder = fileURLToPath(new URL("./", import.meta.url));
const benches = readdirSync(folder)
  .filter((name) => name.endsWith(".ts") && name !== "run_all.ts")
  .sort();

let failed = 0;
for (const name of benches) {
  process.stdout.write(`\n=== ${name}\n`);
  const run = spawnSync(process.execPath, ["--import", "tsx", `${folder}${name}`], { stdio: "inherit" });
  if (run.status !== 0) {
    failed++;
    process.stdout.write(`${name} exited with status ${run.status ?? run.signal}\n`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
