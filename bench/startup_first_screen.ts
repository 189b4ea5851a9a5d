// Start-up figures, printed (not asserted), each beside its goal and a baseline measured in the same run.
// 1. `npm start` (as the user runs it: the host's bundle on plain node) to the first screen drawn in a browser
//    that is already running, in pairs interleaved with a baseline: a bare node process started by npm that
//    serves one static page to the same browser. Goals: at most 600 ms, and at most 1.15x the baseline's median
//    in the same run. "Drawn" is the browser's first contentful
//    paint of each page; the time until the app's views have made their own first render is printed beside it.
//    The starts share one data folder, made by a first start that is not counted, as a user's starts do; that
//    very first start is printed on its own.
// 2. Telling whether the host bundle and the views are stale, in a fresh process as at start, against one
//    awaited stat per source file in sequence. Goal: at most 10 ms.
// 3. The host's resident memory idle after start, on an empty library and on a library of 10,000 tracks
//    (favourites, Liked Songs, materialization records) seeded through the real storage. Goals: at most
//    90 MB idle and 150 MB with the library. `npm start` here has no Telegram credentials, so it is not signed in;
//    the same library is then opened by a host signed in on the scripted TDLib stand-in (its start-up passes run:
//    the sync, the library refresh, the cache's reconcile), bundled and run by plain node as `npm start` is. The
//    stand-in holds far less than libtdjson would, so this counts the host's own memory only.
// 4. The start-up's quick check of that library.
// Nothing here opens a connection beyond loopback. Run: npx tsx bench/startup_first_screen.ts

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { cp, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { refuseDevelopmentViews } from "../e2e/support/views.ts";
import { hostBundleIsStale } from "../scripts/host_bundle.mjs";
import { viewsAreStale } from "../src/app/views_build.ts";
import { LocalStorageServiceImpl } from "../src/core/storage/local_storage_service_impl.ts";
import { deezerMaterializationLocalSchema } from "../src/core/storage/models/deezer_materialization_local.ts";
import { DATABASE_NAME, databaseProblem } from "../src/core/storage/storage_database.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { favorite, materialization } from "../test/support/storage_fixtures.ts";
import { launchBenchChromium } from "./support/bench_chromium.ts";

const root = fileURLToPath(new URL("../", import.meta.url)).replace(/\/$/, "");
// One run's starts spread over 100 ms or more on either side (npm alone swings that much), so a median of five
// pairs moved a run's ratio by up to 0.1x; eleven pairs make it steadier. The spread is printed with the figure.
const pairs = 11;
const quiet = { ZORVA_NO_OPEN: "1", ZORVA_UI_PORT: "0", ZORVA_AUDIO_PORT: "0", ZORVA_TELEGRAM_API_ID: "" };

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** The process npm started for the script (npm's only child). */
function scriptPid(npmPid: number): number {
  const children = readFileSync(`/proc/${npmPid}/task/${npmPid}/children`, "utf8").trim().split(" ");
  return Number(children[0]);
}

function addressOf(child: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`ended with ${code} before its address`)));
  });
}

async function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGINT");
  await exited;
}

type Browser = Awaited<ReturnType<typeof launchBenchChromium>>;

const wallNow = () => performance.timeOrigin + performance.now();

/**
 * When the page first drew its screen, on the wall clock: the browser's own first contentful paint, read
 * once the screen is there. Waiting for the page to answer instead would also count whatever its script
 * does on the main thread after the screen is drawn.
 */
async function drawnAt(page: Page): Promise<number> {
  await page.locator("[data-screen]").first().waitFor();
  for (;;) {
    const at = await page.evaluate(() => {
      const paint = performance.getEntriesByName("first-contentful-paint")[0];
      return paint === undefined ? null : performance.timeOrigin + paint.startTime;
    });
    if (at !== null) return at;
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  }
}

interface AppStart {
  readonly firstScreenMs: number;
  /** Until the views' own first render is in the page. */
  readonly viewsRunningMs: number;
  readonly rss: number;
}

/** `npm start` to the first screen drawn, and to the views running; the host's memory a moment later. */
async function appStart(browser: Browser, dataDir: string): Promise<AppStart> {
  const started = wallNow();
  const npm = spawn("npm", ["start", "--silent"], {
    cwd: root,
    env: { ...process.env, ...quiet, ZORVA_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const url = await addressOf(npm);
    const page = await browser.newPage();
    await page.goto(url);
    const firstScreenMs = (await drawnAt(page)) - started;
    // The theme root the views render carries the scheme's name; the page's own first screen does not.
    await page.locator(".zorva-theme-root[data-theme]").waitFor({ state: "attached" });
    const viewsRunningMs = wallNow() - started;
    // Idle: the start-up work that runs on without being awaited has had its moment.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    if (npm.exitCode !== null) throw new Error(`npm start ended with ${npm.exitCode} while the app sat idle`);
    const rss = rssMb(scriptPid(npm.pid ?? 0));
    await page.close();
    return { firstScreenMs, viewsRunningMs, rss };
  } finally {
    await stopped(npm);
  }
}

// The least any start can take: npm, a bare node process and one static page drawn by the same browser.
const bareServer = `
const http = require("node:http");
const server = http.createServer((_q, r) => { r.writeHead(200, { "Content-Type": "text/html" });
  r.end('<!doctype html><title>bare</title><div data-screen="bare">bare</div>'); });
server.listen(0, "127.0.0.1", () => console.log("running at http://127.0.0.1:" + server.address().port + "/"));
process.on("SIGINT", () => process.exit(0));`;

async function bareStart(browser: Browser, folder: string): Promise<number> {
  const started = wallNow();
  const npm = spawn("npm", ["run", "--silent", "bare"], { cwd: folder, stdio: ["ignore", "pipe", "inherit"] });
  try {
    const url = await addressOf(npm);
    const page = await browser.newPage();
    await page.goto(url);
    const ms = (await drawnAt(page)) - started;
    await page.close();
    return ms;
  } finally {
    await stopped(npm);
  }
}

/** The check as `npm start` makes it, in a fresh node process each time. */
function stalenessCheckMs(): number {
  const script = `
    const { buildInputsChanged } = require(${JSON.stringify(`${root}/scripts/build_inputs.cjs`)});
    const loaded = performance.now();
    buildInputsChanged(${JSON.stringify(`${root}/build/host/inputs.json`)}, ${JSON.stringify(root)});
    buildInputsChanged(${JSON.stringify(`${root}/build/views/inputs.json`)}, ${JSON.stringify(`${root}/dist`)});
    console.log(performance.now() - loaded);`;
  return Number(execFileSync(process.execPath, ["-e", script], { encoding: "utf8" }));
}

/** The former check: the newest time among every source file, one awaited stat after another. */
async function walkCheckMs(): Promise<number> {
  const newest = async (path: string): Promise<number> => {
    const info = await stat(path);
    if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
    let latest = 0;
    for (const entry of await readdir(path)) latest = Math.max(latest, await newest(join(path, entry)));
    return latest;
  };
  const started = performance.now();
  for (const name of ["src", "public", "index.html", "vite.config.ts", "package.json"]) await newest(join(root, name));
  return performance.now() - started;
}

/** The signed-in host's entry bundled as `npm start` bundles the host: plain node, no TypeScript compiler. */
async function signedInHostBundle(): Promise<string> {
  const outfile = join(root, "build", "bench", "signed_in_host.mjs");
  const esbuild = await import("esbuild");
  try {
    await esbuild.build({
      absWorkingDir: root,
      entryPoints: [join(root, "bench", "support", "signed_in_host.ts")],
      outfile,
      bundle: true,
      platform: "node",
      // A module, so that each `import.meta.url` still names a file inside the project.
      format: "esm",
      target: "node20",
      packages: "external",
      keepNames: true,
      logLevel: "silent",
    });
  } finally {
    await esbuild.stop();
  }
  return outfile;
}

/** A signed-in host on a copy of `library` to its first screen; its memory a moment later. */
async function signedInStart(browser: Browser, bundle: string, library: string): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), "zorva-bench-signed-in-"));
  await cp(library, dataDir, { recursive: true });
  const child = spawn(process.execPath, [bundle, dataDir, join(root, "dist")], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const url = await addressOf(child);
    const page = await browser.newPage();
    await page.goto(url);
    await page.locator("[data-screen]").waitFor();
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const rss = rssMb(child.pid ?? 0);
    await page.close();
    return rss;
  } finally {
    await stopped(child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function seededLibrary(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), "zorva-bench-library-"));
  const storage = new LocalStorageServiceImpl({ clock: systemClock, documentsDirectory: dataDir, log: () => {} });
  await storage.initialize();
  const ids = Array.from({ length: 10_000 }, (_, i) => `catalog:${i + 1}`);
  await storage.saveFavoriteTracks(
    ids.map((canonicalId, i) =>
      favorite({ canonicalId, title: `Track ${i}`, artistName: `Artist ${i % 500}`, albumTitle: `Album ${i % 900}` }),
    ),
  );
  const records = ids.map((id, i) =>
    materialization({ catalogTrackId: id, title: `Track ${i}`, artistName: `Artist ${i % 500}`, duration: 180 }),
  );
  storage.db.write(() => storage.db.collection(deezerMaterializationLocalSchema).putAll(records));
  await storage.close();
  return dataDir;
}

async function quickCheck(dataDir: string): Promise<{ ms: number; megabytes: number }> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    if (databaseProblem(dataDir) !== null) throw new Error("the benchmark library fails its quick check");
    times.push(performance.now() - started);
  }
  const { size } = await stat(join(dataDir, DATABASE_NAME));
  return { ms: median(times), megabytes: size / 1024 / 1024 };
}

// Both builds up to date first, so every start below is a plain start.
if (hostBundleIsStale(root) || viewsAreStale(root, join(root, "dist"))) {
  const warmDir = await mkdtemp(join(tmpdir(), "zorva-bench-"));
  const npm = spawn("npm", ["start", "--silent"], {
    cwd: root,
    env: { ...process.env, ...quiet, ZORVA_DATA_DIR: warmDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await addressOf(npm);
  await stopped(npm);
  await rm(warmDir, { recursive: true, force: true });
}
await refuseDevelopmentViews(join(root, "dist"));

const bareFolder = await mkdtemp(join(tmpdir(), "zorva-bench-bare-"));
await writeFile(join(bareFolder, "bare.cjs"), bareServer);
await writeFile(join(bareFolder, "package.json"), JSON.stringify({ scripts: { bare: "exec node bare.cjs" } }));
const library = await seededLibrary();
const signedInBundle = await signedInHostBundle();
const browser = await launchBenchChromium();
const app: number[] = [];
const viewsRunning: number[] = [];
const bare: number[] = [];
const idleRss: number[] = [];
const libraryRss: number[] = [];
const signedInRss: number[] = [];
const dataDir = await mkdtemp(join(tmpdir(), "zorva-bench-"));
let firstStartMs = Number.NaN;
try {
  await bareStart(browser, bareFolder);
  // The very first start also creates the library, the keys and the logs.
  firstStartMs = (await appStart(browser, dataDir)).firstScreenMs;
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      bare.push(await bareStart(browser, bareFolder));
      const run = await appStart(browser, dataDir);
      app.push(run.firstScreenMs);
      viewsRunning.push(run.viewsRunningMs);
      idleRss.push(run.rss);
    } else {
      const run = await appStart(browser, dataDir);
      app.push(run.firstScreenMs);
      viewsRunning.push(run.viewsRunningMs);
      idleRss.push(run.rss);
      bare.push(await bareStart(browser, bareFolder));
    }
  }
  for (let i = 0; i < 3; i++) libraryRss.push((await appStart(browser, library)).rss);
  for (let i = 0; i < 3; i++) signedInRss.push(await signedInStart(browser, signedInBundle, library));
} finally {
  await browser.close();
  await rm(dataDir, { recursive: true, force: true });
}

const staleness: number[] = [];
const walk: number[] = [];
for (let i = 0; i < 5; i++) {
  staleness.push(stalenessCheckMs());
  walk.push(await walkCheckMs());
}
const checked = await quickCheck(library);
const sourceFiles = readdirSync(join(root, "src"), { recursive: true }).filter((name) =>
  statSync(join(root, "src", String(name))).isFile(),
).length;
await rm(library, { recursive: true, force: true });
await rm(bareFolder, { recursive: true, force: true });

const firstScreen = median(app);
const bareMs = median(bare);
console.log(`startup (medians; ${pairs} interleaved pairs, builds up to date):`);
console.log(
  `  npm start → first screen (browser running): ${firstScreen.toFixed(0)} ms (goal ≤ 600); ` +
    `baseline npm + bare node + one static page ${bareMs.toFixed(0)} ms; ratio ${(firstScreen / bareMs).toFixed(2)}x ` +
    `(goal ≤ 1.15x) ` +
    `(the first start of all, on a new data folder: ${firstStartMs.toFixed(0)} ms)`,
);
const spread = (values: readonly number[]) =>
  `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(" ")})`;
console.log(`    the pairs' spread: app ${spread(app)}; baseline ${spread(bare)}`);
console.log(`  npm start → the views' first render in the page: ${median(viewsRunning).toFixed(0)} ms (no goal)`);
console.log(
  `  staleness of the host bundle and the views: ${median(staleness).toFixed(1)} ms (goal ≤ 10); ` +
    `baseline one awaited stat per file of ${sourceFiles} in src ${median(walk).toFixed(1)} ms`,
);
console.log(
  `  host resident memory idle: ${median(idleRss).toFixed(1)} MB (goal ≤ 90); ` +
    `with 10,000 tracks: ${median(libraryRss).toFixed(1)} MB not signed in, ` +
    `${median(signedInRss).toFixed(1)} MB signed in on the TDLib stand-in (goal ≤ 150)`,
);
console.log(
  `  library quick check at start (10,000 tracks, ${checked.megabytes.toFixed(1)} MB): ${checked.ms.toFixed(1)} ms`,
);
