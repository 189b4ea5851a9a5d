/*
 * Runs the app as real processes and judges it from outside: its output, exit codes, ports and
 * files. The tests cover a normal start and stop, a stop by various signals, and starts that must
 * fail with a clear message. run spawns a process and collects its output, and address waits until
 * that output holds the page's address. Whatever a test opens is noted in shared lists that
 * afterEach empties, so a failed test leaves nothing for the next.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { refuseDevelopmentViews } from "../e2e/support/views.ts";
import { hostBundleIsStale } from "../scripts/host_bundle.mjs";
import { viewsAreStale } from "./app/views_build.ts";
import { lockDataFolder } from "./platform/data_folder_lock.ts";

const root = fileURLToPath(new URL("../", import.meta.url));
/**
 * Filled as soon as something is started, not at the end of a test, so that cleanup reaches it
 * even when an expectation throws midway.
 */
const children: ChildProcess[] = [];
const blockers: Server[] = [];
const releases: Array<() => Promise<void>> = [];
let dataDir = "";

// splice(0) returns the entries and empties the list in one go, so nothing is cleaned up twice.
// The folder goes last, after the processes have been sent SIGKILL and the folder claims are
// released.
afterEach(async () => {
  for (const child of children.splice(0)) {
    try {
      // The whole group: a host left behind by a failed test must not keep its ports.
      if (child.pid) process.kill(-child.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  for (const blocker of blockers.splice(0)) blocker.close();
  for (const release of releases.splice(0)) await release();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Rejects when the port is taken, which the signal tests use as their proof that a port was freed.
 * Port 0 lets the system choose a free one.
 */
async function listenOn(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port, exclusive: true }, resolve);
  });
  return server;
}

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  const server = await listenOn(0);
  const port = (server.address() as { port: number }).port;
  // Waits for the close, so the port is free again when its number is returned.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

interface Run {
  readonly child: ChildProcess;
  readonly out: { stdout: string; stderr: string };
  readonly exited: Promise<number | null>;
}

/**
 * The caller's env is spread last and wins over both the inherited variables and the defaults
 * here: the taken-port case replaces ZORVA_UI_PORT "0" with its blocked port. Being detached, the
 * child leads its own process group, which the kills by negative pid depend on.
 */
function run(command: string, args: readonly string[], env: Record<string, string>): Run {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ZORVA_NO_OPEN: "1", ZORVA_UI_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, as a terminal gives `npm start`.
    detached: true,
  });
  children.push(child);
  // One object that keeps growing while the process runs, so a test can read the output so far at
  // any moment.
  const out = { stdout: "", stderr: "" };
  child.stdout?.on("data", (chunk: Buffer) => (out.stdout += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (out.stderr += chunk.toString()));
  // Listens from the start, so an early exit is not missed. The value is null when a signal ended
  // the process, which keeps that apart from a clean exit with 0.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { child, out, exited };
}

// What `npm start` runs: the host's bundle on plain node.
const host = (args: readonly string[], env: Record<string, string>) =>
  run(process.execPath, ["scripts/start.cjs", ...args], env);

/**
 * Resolves with the printed address, or rejects with stderr if the process ends first. An exit
 * after the address was found changes nothing, as the promise is already settled.
 */
function address(started: Run): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    started.child.stdout?.on("data", () => {
      // Searches all the output so far, because a line can arrive in pieces; run's own listener
      // was added earlier and has already stored this chunk. The closing \n in the pattern keeps a
      // half-received token from matching.
      const match = /^Zorva Music is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)\n/m.exec(
        started.out.stdout,
      );
      if (match) resolve(match[1]);
    });
    started.exited.then((code) => reject(new Error(`ended with ${code}: ${started.out.stderr}`)));
  });
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; an error counts
 * as gone.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The processes started by `pid`, from the kernel's list. */
function childPids(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
  // Without the check for empty text, splitting it would give one empty piece, and Number would
  // turn that into pid 0.
  return text === "" ? [] : text.split(" ").map(Number);
}

describe("npm start", () => {
  it("prints the address once, still starts with the audio port taken, and stops cleanly on Ctrl-C", async () => {
    dataDir = await mkdtemp(join(tmpdir(), "zorva-main-"));
    // Holds the audio port for the whole test. Unlike a taken UI port, this must only lead to a
    // warning, so address still has to resolve below.
    const blocker = await listenOn(0);
    blockers.push(blocker);
    const audioPort = (blocker.address() as { port: number }).port;
    // The Telegram variables are set here because run passes on the environment of the test
    // runner, which may hold real values.
    const running = host([], {
      ZORVA_DATA_DIR: dataDir,
      ZORVA_AUDIO_PORT: String(audioPort),
      ZORVA_TELEGRAM_API_ID: "",
      ZORVA_TELEGRAM_API_HASH: "",
    });
    const url = await address(running);
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Zorva Music</title>");
    expect(running.out.stderr).toContain(`could not listen on 127.0.0.1:${audioPort}`);
    expect(running.out.stderr).toContain("ZORVA_AUDIO_PORT");
    // The login screen's reason, for a start nobody looks at in a browser.
    expect(running.out.stderr).toContain(
      "Telegram API credentials are missing: set ZORVA_TELEGRAM_API_ID and ZORVA_TELEGRAM_API_HASH",
    );
    const files = await readdir(dataDir);
    expect(files).toEqual(expect.arrayContaining(["lumbra_storage", "secure_store.key", "qa_diagnostics"]));
    // With no browser to forward, there is no launch page.
    expect(files).not.toContain("open_zorva_music.html");

    running.child.kill("SIGINT");
    // Exit code 0 shows that the host handled SIGINT itself; a process killed by the signal would
    // give null.
    expect(await running.exited).toBe(0);
    // Whether it built them or found them built, the next start finds the views and the host up to date.
    expect([viewsAreStale(root, join(root, "dist")), hostBundleIsStale(root.replace(/\/$/, ""))]).toEqual([
      false,
      false,
    ]);
    // Started from a test runner that set NODE_ENV "test", the views it built are still what ships.
    await refuseDevelopmentViews(join(root, "dist"));
    expect(running.out.stdout.match(/running at/g)).toHaveLength(1);
    // A start that found the views stale says so after the address.
    expect(running.out.stdout).toMatch(/running at .*\n(?:Building the views…\n)?Stopping Zorva Music…\n$/);
  }, 60_000);

  // Each row names who gets the signal, which signal it is, and whether the reading ends of the
  // output are closed first. Whatever the route, the host must end and free both ports.
  it.each([
    ["SIGTERM to the npm process", "npm", "SIGTERM", false],
    ["SIGINT to the whole process group, as Ctrl-C sends it", "group", "SIGINT", false],
    ["SIGTERM to the host", "host", "SIGTERM", false],
    ["SIGHUP to the host, its terminal gone", "host", "SIGHUP", true],
    // npm passes on only SIGINT and SIGTERM: the host has to notice that its parent is gone.
    ["SIGHUP to the npm process alone", "npm", "SIGHUP", false],
    ["SIGKILL to the npm process", "npm", "SIGKILL", false],
  ] as const)(
    "stops everything within 5 s, ports freed, on %s",
    async (_name, target, signal, closeTerminal) => {
      dataDir = await mkdtemp(join(tmpdir(), "zorva-main-"));
      // Picked beforehand, because the port has to be known to check it afterwards. The UI port is
      // left to the host and read from its printed address.
      const audioPort = await freePort();
      const npm = run("npm", ["start", "--silent"], {
        ZORVA_DATA_DIR: dataDir,
        ZORVA_AUDIO_PORT: String(audioPort),
        ZORVA_VIEWS_DIR: join(dataDir, "views"),
      });
      const uiPort = Number(new URL(await address(npm)).port);
      const npmPid = npm.child.pid ?? 0;
      // `npm start` runs the host itself, with no shell, loader or compiler between them.
      const [hostPid] = childPids(npmPid);
      // The kernel ends each argument with a NUL, so node's command line splits into the node
      // path, "scripts/start.cjs" and an empty last piece; slice(1) drops the path.
      expect(readFileSync(`/proc/${hostPid}/cmdline`, "utf8").split("\0").slice(1)).toEqual(["scripts/start.cjs", ""]);

      // Closing the reading ends leaves the output pipes without a reader, as when a terminal
      // window is gone.
      if (closeTerminal) {
        npm.child.stdout?.destroy();
        npm.child.stderr?.destroy();
      }
      const sentAt = Date.now();
      // A negative pid addresses the whole group, here npm and the host it started.
      process.kill(target === "npm" ? npmPid : target === "group" ? -npmPid : hostPid, signal);
      await npm.exited;
      // The end of npm does not prove the end of the host, so the host's own pid is polled.
      await expect.poll(() => isAlive(hostPid), { timeout: 5_000, interval: 50 }).toBe(false);
      // The poll starts its 5 seconds only after npm has ended. This check counts from the signal:
      // npm taking 3 s and the host 4 s more would pass the poll but fail here.
      expect(Date.now() - sentAt).toBeLessThan(5_000);
      expect(npm.out.stderr).not.toMatch(/npm (ERR!|error)/);
      for (const port of [uiPort, audioPort]) (await listenOn(port)).close();
    },
    60_000,
  );

  // The second column picks the setup in the chain of branches below, the third is the piece of
  // text that stderr must contain.
  it.each([
    ["a taken UI port", "ui-port", "is taken; set ZORVA_UI_PORT to a free port."],
    ["a bad port setting", "bad-setting", 'ZORVA_AUDIO_PORT must be a port number (0-65535), not "eighty".'],
    ["a data folder that is a file", "data-file", "it is a file, not a folder. Set ZORVA_DATA_DIR to a folder."],
    ["a missing file to open", "missing-file", "list.csv, does not exist."],
    ["a data folder another Zorva Music uses", "in-use", "/data. Use the app that is open, or stop it before"],
  ])(
    "stops with a clear message and no stack trace on %s",
    async (_name, kind, message) => {
      dataDir = await mkdtemp(join(tmpdir(), "zorva-main-"));
      // A setup that would start; each case then spoils one thing. The data path lies inside the
      // temporary folder and does not exist yet, so a case can put a file or a claimed folder
      // there.
      const env: Record<string, string> = {
        ZORVA_DATA_DIR: join(dataDir, "data"),
        ZORVA_AUDIO_PORT: String(await freePort()),
        ZORVA_VIEWS_DIR: join(dataDir, "views"),
      };
      const args: string[] = [];
      if (kind === "ui-port") {
        const blocker = await listenOn(0);
        blockers.push(blocker);
        env.ZORVA_UI_PORT = String((blocker.address() as { port: number }).port);
      } else if (kind === "bad-setting") {
        env.ZORVA_AUDIO_PORT = "eighty";
      } else if (kind === "data-file") {
        await writeFile(env.ZORVA_DATA_DIR, "not a folder");
      } else if (kind === "in-use") {
        // The claim a running host holds on its data folder.
        await mkdir(env.ZORVA_DATA_DIR);
        const claim = await lockDataFolder(env.ZORVA_DATA_DIR, () => {});
        // Kept for afterEach, which gives the claim back even if an expectation fails, and before
        // the folder is removed.
        releases.push(() => claim.release());
      } else {
        // The path is passed as an argument but the file is never created.
        args.push(join(dataDir, "list.csv"));
      }
      const failed = host(args, env);
      expect(await failed.exited).toBe(1);
      expect(failed.out.stderr).toContain("Zorva Music could not start: ");
      expect(failed.out.stderr).toContain(message);
      // Looks for an indented line starting with "at ", the form of a stack frame.
      expect(failed.out.stderr).not.toMatch(/\n\s+at /);
      // Empty stdout shows that the start failed before any address was printed.
      expect(failed.out.stdout).toBe("");
    },
    60_000,
  );
});
