/*
 * Starts hosts through `startTestHost` and checks them from outside: what the containers hold,
 * what the UI's port answers, and what reaches the diagnostics. A host that came up goes into
 * `hosts`, and the hook after each test closes those and the servers in `blockers`, so no port
 * stays taken for the next test. A start that rejects never enters that list, so the tests
 * expecting one remove its folders themselves.
 */
import { execFile } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { playbackAsset } from "../../test/support/playback_fixtures.ts";
import { startTestHost, type TestHost } from "../../test/support/test_host.ts";
import type { DiagnosticEvent } from "../core/diagnostics/diagnostic_event.ts";
import { DiagnosticLogger } from "../core/diagnostics/diagnostic_logger.ts";
import { diagnosticProvider } from "../core/diagnostics/diagnostic_notifier.ts";
import { TdlibAuthWaitParameters } from "../core/network/tdlib_auth_state.ts";
import {
  audioPlayerHandlerKey,
  localAudioProxyServerKey,
  localStorageServiceKey,
  tdlibClientServiceKey,
} from "../core/providers/service_keys.ts";
import { ServiceLocator } from "../core/providers/service_locator.ts";
import { systemClock } from "../core/utils/clock.ts";
import { platformUncaughtErrorEvent, recordViewError, toolkitErrorEvent } from "./host.ts";
import { V2DIContainer } from "./v2_di_container.ts";

const hosts: TestHost[] = [];
const blockers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so none is closed again after a
  // later test.
  for (const host of hosts.splice(0)) await host.close();
  // `close` hands its callback an error when the server was not listening; `resolve` takes that
  // too, so clean-up never fails here.
  for (const blocker of blockers.splice(0)) await new Promise((resolve) => blocker.close(resolve));
});

/**
 * Given options replace the default as a whole, which is why callers repeat `viewsDir`. With a
 * folder that does not exist there is no page to serve, and a request for `/` gets 503.
 */
async function start(options: Parameters<typeof startTestHost>[0] = { viewsDir: "/nonexistent" }) {
  const testHost = await startTestHost(options);
  hosts.push(testHost);
  return testHost;
}

describe("startHost", () => {
  it("builds the TDLib client service without touching TDLib, starts the audio server and the media-session handler, and initialises once", async () => {
    // The throw would break a start-up that made the transport, and the spy still shows the call
    // if something caught that error.
    const createTdjsonTransport = vi.fn(() => {
      throw new Error("TDLib must not start before the splash screen");
    });
    const { host, events, dataDir } = await start({ viewsDir: "/nonexistent", adapters: { createTdjsonTransport } });
    expect(existsSync(join(dataDir, "lumbra_storage"))).toBe(true);
    expect(host.v2Container.localStorage).toBe(host.locator.resolve(localStorageServiceKey));
    expect(host.container.read(diagnosticProvider).state).toMatchObject({ isEnabled: true, isExporting: false });
    // Asked before the `resolve` below, so that resolving cannot be what created the service.
    expect(host.locator.isCreated(tdlibClientServiceKey)).toBe(true);
    expect(host.locator.resolve(tdlibClientServiceKey).currentAuthState).toBe(TdlibAuthWaitParameters);
    expect(createTdjsonTransport).not.toHaveBeenCalled();
    expect(events.map((event) => event.event)).toContain("app_launched");
    expect(host.audioPort).toBeGreaterThan(0);
    expect(host.locator.resolve(localAudioProxyServerKey).isRunning).toBe(true);
    expect(host.locator.isCreated(audioPlayerHandlerKey)).toBe(true);
    expect(host.v2Container.isInitialized).toBe(true);
    expect(host.v2Container.audioHandler).toBe(host.locator.resolve(audioPlayerHandlerKey));
    // Start-up has already awaited `initialize` once; a second call has to resolve and leave the
    // container initialised.
    await host.v2Container.initialize();
    expect(host.v2Container.isInitialized).toBe(true);
  });

  it("completes start-up when the audio port is taken", async () => {
    const blocker = createServer();
    blockers.push(blocker);
    // Port 0 lets the system choose a free port. The blocker keeps it while the host starts, so
    // the host's own bind to the same number fails. `address()` has a port to give only once
    // listening has begun, hence the wait.
    await new Promise<void>((resolve) => blocker.listen({ host: "127.0.0.1", port: 0 }, resolve));
    const port = (blocker.address() as AddressInfo).port;
    const { host, lines } = await start({ viewsDir: "/nonexistent", config: { audioPort: port } });
    expect(host.audioPort).toBeNull();
    // Still registered though it is not listening: start-up resolves it to allow the UI's origin,
    // and `stop` stops it.
    expect(host.locator.isRegistered(localAudioProxyServerKey)).toBe(true);
    expect(lines.join("\n")).toContain(`could not listen on 127.0.0.1:${port}`);
    // No address on another port stands in for it: a play fails at once and says what to set.
    const resolved = host.v2Container.streamResolver?.resolveStreamSession(playbackAsset());
    expect(resolved?.isSuccess).toBe(false);
    // Both branches of `fold` give text, so an unexpected success fails the match instead of
    // passing unseen.
    expect(resolved?.fold((f) => f.message, String)).toMatch(/ZORVA_AUDIO_PORT/);
  });

  it("records an error nothing handled, prints it, and keeps serving", async () => {
    // Stands in for `process`, so the rejection reaches this host's listener and not the test
    // runner's own handlers.
    const hooks = new EventEmitter();
    const { host, events, lines } = await start({ viewsDir: "/nonexistent", adapters: { processHooks: hooks } });
    // `emit` runs the listener before it returns, so the checks below need no waiting.
    hooks.emit("unhandledRejection", new Error("lost promise"));
    expect(events.find((event) => event.event === platformUncaughtErrorEvent)?.error).toMatchObject({
      message: expect.stringContaining("lost promise"),
    });
    expect(lines.join("\n")).toContain("[UNCAUGHT] Error: lost promise");
    const response = await fetch(`${host.origin}/`);
    expect(response.status).toBe(503);
    // Stopped here and not by the hook, because the listener is only taken off at the end of
    // `stop`.
    await host.stop();
    expect(hooks.listenerCount("unhandledRejection")).toBe(0);
    // Takes the stopped host off the list, so the hook does not close it a second time.
    hosts.splice(0);
  });

  // Node ends a process on an unhandled rejection that has no listener, which an emitter cannot
  // show. The probe therefore runs in a child process; if it exits with an error or outlasts 15
  // seconds, the test fails with its stderr.
  it("is not ended by a real unhandled rejection", async () => {
    const probe = fileURLToPath(new URL("../../test/support/host_process_probe.ts", import.meta.url));
    const tsx = fileURLToPath(new URL("../../node_modules/tsx/dist/cli.mjs", import.meta.url));
    const output = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, [tsx, probe], { timeout: 15_000 }, (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
      );
    });
    expect(output).toContain("ALIVE 503 recorded=true");
  });
});

describe("the address before start-up is done", () => {
  // Rejects late: the port is taken and the first container built by the time `initialize` is
  // called, so `startHost` has to refuse the waiting page and close the server.
  class FailingSecondContainer extends V2DIContainer {
    override async initialize(): Promise<void> {
      throw new Error("The download queue could not be read.");
    }
  }

  type Trouble = "none" | "second container fails" | "views built after it" | "views build fails";
  it.each<[string, Trouble, number, string]>([
    ["answers the page opened there once both containers are built", "none", 200, "<title>Zorva Music</title>"],
    [
      "answers it with the reason when start-up fails after it",
      "second container fails",
      503,
      "could not start: The download queue",
    ],
    [
      "answers it with the views built after it, not the page found before",
      "views built after it",
      200,
      "<title>Built now</title>",
    ],
    [
      "answers it with the reason when building the views fails",
      "views build fails",
      503,
      "could not start: Building the views failed",
    ],
  ])("is given out with the port taken, before the containers, and %s", async (_name, trouble, status, body) => {
    // The page exists before start-up, so the row that rewrites it can tell a page read after
    // `readyViews` from one read when the port was taken.
    const viewsDir = await mkdtemp(join(tmpdir(), "zorva-views-"));
    await writeFile(join(viewsDir, "index.html"), "<title>Zorva Music</title>");
    let page: Promise<{ status: number; body: string }> | null = null;
    let builtWhenGiven: boolean | null = null;
    const v2Container =
      trouble === "second container fails" ? new FailingSecondContainer(new ServiceLocator(), systemClock) : undefined;
    const readyViews = async () => {
      if (trouble === "views built after it") await writeFile(join(viewsDir, "index.html"), "<title>Built now</title>");
      if (trouble === "views build fails") throw new Error("Building the views failed: no vite");
    };
    // Runs inside `startHost` once the port is taken, and by then `dataDir` below has its value.
    // The storage folder appears with the containers, so its absence shows that none was built
    // yet.
    const onListening = (url: string) => {
      builtWhenGiven = existsSync(join(dataDir, "lumbra_storage"));
      // Kept and not awaited: the answer comes only when start-up opens or refuses the UI, after
      // this callback has returned.
      page = fetch(url).then(async (response) => ({ status: response.status, body: await response.text() }));
    };
    const dataDir = await mkdtemp(join(tmpdir(), "zorva-host-"));
    const failing = status !== 200;
    try {
      const started = start({
        viewsDir,
        dataDir,
        adapters: { onListening, readyViews, ...(v2Container ? { v2Container } : {}) },
      });
      // The page carries a prefix that the error lacks: "could not start: The download queue"
      // becomes "The download queue", which the rejection's message must contain.
      if (failing) await expect(started).rejects.toThrow(body.replace("could not start: ", ""));
      else await started;
      // `null` would mean the callback never ran, so this also proves that the address was given
      // out.
      expect(builtWhenGiven).toBe(false);
      expect(await page).toEqual({ status, body: expect.stringContaining(body) });
    } finally {
      await rm(viewsDir, { recursive: true, force: true });
      // A host that came up uses its data folder until the hook closes it; a failed one has
      // already let go of it.
      if (failing) await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("errors reported by the tab", () => {
  it.each([
    ["toolkit", toolkitErrorEvent, "react"],
    ["uncaught", platformUncaughtErrorEvent, null],
  ] as const)("a %s report is recorded as %s", async (kind, event, library) => {
    const { logger } = await start();
    // Only what this report records, on this host's own logger: the process-wide logger is whichever host started
    // last, and this one's events also hold whatever else the host recorded meanwhile.
    const recorded: DiagnosticEvent[] = [];
    const stopListening = logger.eventStream.listen((e) => recorded.push(e));
    recordViewError(logger, { kind, message: "boom", stack: "at view", library, context: null });
    stopListening();
    // The name given by `recordViewError` shows up as the prefix of the message, while the type
    // stays "Error". A null library passes through redaction as null.
    expect(recorded.filter((e) => e.event === event).map((e) => [e.error, e.metadata])).toEqual([
      [
        { type: "Error", message: "ViewError: boom" },
        { library, context: null },
      ],
    ]);
  });

  it("writes a report's phone numbers, launch token and bot token to the diagnostics log redacted", async () => {
    const { host, dataDir } = await start();
    const botToken = "7123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw";
    const secrets = ["+212612345678", "0612345678", host.token, botToken];
    // A real socket takes the report through the host's own `onViewError`, which passes the launch
    // token as a secret; `recordViewError` called without its third argument would not.
    const socket = new WebSocket(`ws://127.0.0.1:${host.uiPort}/bridge?token=${host.token}`, { origin: host.origin });
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    // The launch token goes in twice, by itself in the message and within the host's address in
    // the context.
    socket.send(
      JSON.stringify({
        type: "report",
        kind: "toolkit",
        message: `Sign-in for +212612345678 failed (${host.token})`,
        stack: `Error\n    at submit (phone 0612345678, ${botToken})`,
        library: "react",
        context: `while rendering ${host.url}, number 0612345678`,
      }),
    );
    socket.close();
    const folder = join(dataDir, "qa_diagnostics");
    // Flushes the store first, so that events still waiting to be written are in the files it
    // reads.
    const readLog = async () => {
      await DiagnosticLogger.instance.diagnosticStore.flush();
      const names = (await readdir(folder)).filter((name) => name.endsWith(".jsonl"));
      return (await Promise.all(names.map((name) => readFile(join(folder, name), "utf8")))).join("\n");
    };
    // The bridge handles the report in its own time, so the log is read again until the event is
    // there or five seconds have passed.
    await expect.poll(readLog, { timeout: 5000 }).toContain(toolkitErrorEvent);
    const log = await readLog();
    // Shows that the message did arrive, redacted; without this, a log lacking it would satisfy
    // the loop below.
    expect(log).toContain("Sign-in for [REDACTED] failed ([REDACTED])");
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});
