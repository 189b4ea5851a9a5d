// Start-up figures, printed (goals: first screen ≤ 1.5 s, host RSS ≤ 120 MB). Run: npx tsx bench/startup_first_screen.ts
// The host runs as `npm start` runs it (tsx, built views, no browser opened by the host); the
// browser is launched by the benchmark, so its cold launch is measured apart as well.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../e2e/support/chromium.ts";
import { LocalStorageServiceImpl } from "../src/core/storage/local_storage_service_impl.ts";
import { deezerMaterializationLocalSchema } from "../src/core/storage/models/deezer_materialization_local.ts";
import { DATABASE_NAME, databaseProblem } from "../src/core/storage/storage_database.ts";
import { favorite, materialization } from "../test/support/storage_fixtures.ts";

const root = fileURLToPath(new URL("../", import.meta.url));
const runs = 5;

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function once(withWarmBrowser: boolean) {
  const dataDir = await mkdtemp(join(tmpdir(), "zorva-bench-"));
  const browser = withWarmBrowser ? await launchChromium() : null;
  const started = performance.now();
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: root,
    env: { ...process.env, ZORVA_DATA_DIR: dataDir, ZORVA_NO_OPEN: "1", ZORVA_UI_PORT: "0", ZORVA_AUDIO_PORT: "0" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const match = /running at (\S+)/.exec(output);
        if (match) resolve(match[1]);
      });
      child.once("exit", (code) => reject(new Error(`the host ended with ${code}`)));
    });
    const addressMs = performance.now() - started;
    const launchStarted = performance.now();
    const activeBrowser = browser ?? (await launchChromium());
    const launchMs = performance.now() - launchStarted;
    const page = await activeBrowser.newPage();
    await page.goto(url);
    await page.locator("[data-screen]").waitFor();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    const firstScreenMs = performance.now() - started;
    const rss = await rssMb(child.pid!);
    await activeBrowser.close();
    return { addressMs, launchMs, firstScreenMs, rss };
  } finally {
    child.kill("SIGINT");
    await new Promise((resolve) => child.once("exit", resolve));
    await browser?.close().catch(() => {});
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The start-up's quick check of the library, on a library of 10,000 tracks (favourites and their records). */
async function quickCheckOfLargeLibrary(): Promise<{ ms: number; megabytes: number }> {
  const dataDir = await mkdtemp(join(tmpdir(), "zorva-bench-library-"));
  try {
    const storage = new LocalStorageServiceImpl({ documentsDirectory: dataDir, log: () => {} });
    await storage.initialize();
    const ids = Array.from({ length: 10_000 }, (_, i) => `catalog:${i}`);
    await storage.saveFavoriteTracks(ids.map((canonicalId, i) => favorite({ canonicalId, title: `Track ${i}` })));
    const records = ids.map((id, i) => materialization({ catalogTrackId: id, title: `Track ${i}` }));
    storage.db.write(() => storage.db.collection(deezerMaterializationLocalSchema).putAll(records));
    await storage.close();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      if (databaseProblem(dataDir) !== null) throw new Error("the benchmark library fails its quick check");
      times.push(performance.now() - started);
    }
    const { size } = await stat(join(dataDir, DATABASE_NAME));
    return { ms: median(times), megabytes: size / 1024 / 1024 };
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

const quickCheck = await quickCheckOfLargeLibrary();
const warm = [];
for (let i = 0; i < runs; i++) warm.push(await once(true));
const cold = await once(false);

console.log(`startup (median of ${runs}, views already built):`);
console.log(
  `  npm start → address printed:                      ${median(warm.map((r) => r.addressMs)).toFixed(0)} ms`,
);
console.log(
  `  npm start → first screen drawn (browser running): ${median(warm.map((r) => r.firstScreenMs)).toFixed(0)} ms (goal ≤ 1500)`,
);
console.log(`  npm start → first screen drawn (cold Chromium):   ${cold.firstScreenMs.toFixed(0)} ms (goal ≤ 1500)`);
console.log(`  Chromium cold launch alone:                       ${cold.launchMs.toFixed(0)} ms`);
console.log(
  `  host resident memory after start:                 ${median(warm.map((r) => r.rss)).toFixed(1)} MB (goal ≤ 120)`,
);
console.log(
  `  library quick check at start (10,000 tracks, ${quickCheck.megabytes.toFixed(1)} MB): ${quickCheck.ms.toFixed(1)} ms`,
);
