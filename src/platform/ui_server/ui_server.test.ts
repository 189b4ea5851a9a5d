/*
 * Runs a real `UiServer` on a free local port and talks to it as a tab would, over WebSocket and
 * plain HTTP. The providers defined here at module level are what the bridge tests watch and call.
 * Many tests share one server; those that need other limits, a still clock or their own start-up
 * build one and close it themselves. `connect` gives a tab whose `next` returns whole frames in
 * order of arrival, with states, results and errors in the same stream, so the order of the `next`
 * calls matters.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { StorageFailure } from "../../core/errors/failures.ts";
import { anyJson, args, integer, noArgs } from "../../core/providers/bridge_validators.ts";
import type { JsonValue } from "../../core/providers/json_value.ts";
import { defineFamily, defineProvider, ProviderContainer } from "../../core/providers/provider.ts";
import { ServiceLocator } from "../../core/providers/service_locator.ts";
import { StateNotifier } from "../../core/providers/state_notifier.ts";
import { systemClock } from "../../core/utils/clock.ts";
import { failure, success } from "../../core/utils/result.ts";
import { bridgeAccessHeader, bridgeAccessPath, FrameJoiner, framePartChars } from "../../web/bridge_protocol.ts";
import { applyPatch, type PatchOp } from "../../web/state_patch.ts";
import type { ViewErrorReport } from "./bridge_session.ts";
import { defaultUiServerLimits, maxFrameBytes, UiServer } from "./ui_server.ts";

/**
 * Holds one small state and has a method for each kind of answer a call can get: a bare value, a
 * failure and a wrapped success. `secret` exists to be refused.
 */
class VolumeNotifier extends StateNotifier<{ readonly level: number }> {
  constructor(level: number) {
    super({ level });
  }
  async setLevel(level: number): Promise<number> {
    // Set before the return, so a tab watching this provider reads the new state ahead of the
    // call's result.
    this.state = { level };
    return level;
  }
  async failToSave() {
    return failure(new StorageFailure("The volume could not be saved.", 7));
  }
  async wrapped() {
    return success({ saved: true });
  }
  secret(): string {
    return "not for tabs";
  }
}

// `secret` is left out of `methods`, so a tab that calls it is told the method is unknown although
// the class has it.
defineProvider("uiServerTest.volume", () => new VolumeNotifier(3), {
  expose: { methods: { setLevel: args(integer), failToSave: noArgs, wrapped: noArgs } },
});
// Each argument gets its own notifier, which starts at the argument's `start`. `anyJson` sets no
// shape for the argument, which the test with the deeply nested frame makes use of.
defineFamily("uiServerTest.room", (_ref, arg: { readonly start: number }) => new VolumeNotifier(arg.start), {
  arg: anyJson,
  expose: { methods: {} },
});
// Has no `expose`, so a tab gets the same answer for it as for a name nobody defined.
defineProvider("uiServerTest.hidden", () => new VolumeNotifier(0));

class ListNotifier extends StateNotifier<{ readonly rows: readonly string[]; readonly step: number }> {
  constructor() {
    super({ rows: [], step: 0 });
  }
  /** A state of `count` rows, then `steps` quick changes of a small field, as an import's progress. */
  async fill(count: number, steps: number): Promise<number> {
    this.state = { rows: Array.from({ length: count }, (_, i) => `row ${i} ${"r".repeat(200)}`), step: 0 };
    // No await stands between the assignments, so all the changes fall in one turn, faster than a
    // tab can read them. The spread keeps the same `rows` array and replaces `step` alone.
    for (let step = 1; step <= steps; step++) this.state = { ...this.state, step };
    return count;
  }
}

class QueueNotifier extends StateNotifier<{ readonly length: number }> {
  constructor() {
    super({ length: 0 });
  }
  async take(tracks: JsonValue): Promise<number> {
    // An argument that arrives as something other than a list gives -1, which the test would see
    // in the result.
    this.state = { length: Array.isArray(tracks) ? tracks.length : -1 };
    return this.state.length;
  }
}

defineProvider("uiServerTest.queue", () => new QueueNotifier(), { expose: { methods: { take: args(anyJson) } } });

defineProvider("uiServerTest.list", () => new ListNotifier(), {
  expose: { methods: { fill: args(integer, integer) } },
});

const token = "launch-token-123";
let server: UiServer;
let viewsDir: string;
/**
 * Filled by the shared server for the whole run and not cleared between tests, so a test should
 * look for its own report rather than compare the whole list.
 */
const reports: ViewErrorReport[] = [];

beforeAll(async () => {
  viewsDir = await mkdtemp(join(tmpdir(), "zorva-ui-"));
  await mkdir(join(viewsDir, "assets"));
  await writeFile(join(viewsDir, "index.html"), "<title>Zorva Music</title>");
  await writeFile(join(viewsDir, "assets", "app.js"), "console.log(1)");
  await mkdir(join(viewsDir, "assets", "images"));
  // Lies one folder below assets/, where files keep their names; the caching test needs it beside
  // app.js, which lies directly in assets/.
  await writeFile(join(viewsDir, "assets", "images", "logo.png"), "png");
  server = new UiServer({
    clock: systemClock,
    host: "127.0.0.1",
    port: 0,
    viewsDir,
    token,
    container: new ProviderContainer({ locator: new ServiceLocator() }),
    onViewError: (report) => reports.push(report),
    log: () => {},
  });
  // Port 0 lets the system choose a free port, so `server.port` and `server.origin` are of use to
  // the tests from here on.
  await server.start();
});

afterAll(async () => {
  await server.close();
  await rm(viewsDir, { recursive: true, force: true });
});

interface Tab {
  readonly socket: WebSocket;
  /** The length of the longest text the socket carried. */
  readonly longestMessage: () => number;
  send(message: unknown): void;
  next(): Promise<Record<string, unknown>>;
}

/**
 * Opens a bridge connection that is valid unless the options change something, and resolves once
 * it is open. A refused upgrade rejects with "refused" and the HTTP status, which the admission
 * tests match.
 */
function connect(options: { token?: string | null; origin?: string; host?: string; to?: UiServer } = {}): Promise<Tab> {
  const target = options.to ?? server;
  // Null leaves the token out of the address altogether, while an option not given falls back to
  // the right token.
  const query = options.token === null ? "" : `?token=${options.token ?? token}`;
  const socket = new WebSocket(`ws://127.0.0.1:${target.port}/bridge${query}`, {
    origin: options.origin ?? target.origin,
    perMessageDeflate: false,
    ...(options.host ? { headers: { host: options.host } } : {}),
  });
  const inbox: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  const joiner = new FrameJoiner();
  let longest = 0;
  // Attached before the socket opens, so a frame that arrives right after the opening is not lost.
  socket.on("message", (data) => {
    const text = data.toString();
    // Measured before joining, so this is the size of a single message on the wire and not of the
    // frame it belongs to.
    longest = Math.max(longest, text.length);
    const frame = joiner.accept(text);
    if (frame === null) return;
    const message = JSON.parse(frame) as Record<string, unknown>;
    // A frame goes to the longest-waiting `next` call, or to `inbox` if there is none. `next` in
    // turn waits only when `inbox` is empty, so the two queues are not both filled and the order
    // holds.
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  return new Promise((resolve, reject) => {
    socket.once("open", () =>
      resolve({
        socket,
        longestMessage: () => longest,
        // Text is sent as it stands, which lets a test send frames that are not JSON or are too
        // large.
        send: (message) => socket.send(typeof message === "string" ? message : JSON.stringify(message)),
        next: () => {
          const queued = inbox.shift();
          return queued ? Promise.resolve(queued) : new Promise((r) => waiting.push(r));
        },
      }),
    );
    // `ws` raises this when the server answers the upgrade with an ordinary HTTP response. With a
    // listener here it leaves the refusal to us, and the status code can be read.
    socket.once("unexpected-response", (_req, response) => reject(new Error(`refused ${response.statusCode}`)));
    socket.once("error", reject);
  });
}

/**
 * Uses `node:http` because it sends the path as written, where `fetch` would resolve the `..`
 * segments before sending. It also lets the Host header be chosen and does not follow redirects,
 * so a 307 is seen as such.
 */
function get(
  path: string,
  host = `127.0.0.1:${server.port}`,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; location: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, headers: { host, ...headers } }, (response) => {
      let body = "";
      response.on("data", (chunk) => (body += chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body, location: response.headers.location }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("bridge admission", () => {
  it.each([
    ["without the token", { token: null }, "refused 401"],
    ["with a wrong token", { token: "launch-token-124" }, "refused 401"],
    ["from a foreign origin", { origin: "http://evil.example" }, "refused 403"],
    ["from localhost on another port", { origin: "http://127.0.0.1:1" }, "refused 403"],
    ["naming a foreign host (DNS rebinding)", { host: "rebound.example:80" }, "refused 403"],
  ])("refuses a connection %s", async (_name, options, message) => {
    // Each case changes one thing and leaves the rest valid, so the status belongs to that one
    // check: 401 for the token, 403 for the origin or the host.
    await expect(connect(options)).rejects.toThrow(message);
  });

  it.each([
    ["this launch's token", { [bridgeAccessHeader]: token }, 204],
    ["another token", { [bridgeAccessHeader]: "launch-token-124" }, 401],
    ["no token", {}, 401],
  ])("tells a refused tab whether %s has access", async (_name, headers, status) => {
    // `undefined` keeps the default Host header, so the token header alone decides between 204 and
    // 401.
    expect((await get(bridgeAccessPath, undefined, headers)).status).toBe(status);
  });

  it("answers the access question only under its own host name", async () => {
    // The token is the right one here, so the 403 can come from the host name only.
    expect((await get(bridgeAccessPath, "rebound.example:80", { [bridgeAccessHeader]: token })).status).toBe(403);
  });

  it("closes a socket that sends a frame over the size cap", async () => {
    const tab = await connect();
    const closed = new Promise<number>((resolve) => tab.socket.once("close", (code) => resolve(code)));
    // Each "x" is one byte in UTF-8, so the message is exactly one byte over the cap. The
    // WebSocket protocol's code for a message that is too big is 1009.
    tab.send("x".repeat(maxFrameBytes + 1));
    expect(await closed).toBe(1009);
  });

  it("closes a socket that floods the host with watches, having registered one", async () => {
    const tab = await connect();
    const closed = new Promise<[number, string]>((resolve) =>
      tab.socket.once("close", (code, reason) => resolve([code, reason.toString()])),
    );
    // All the watches name the same provider under new ids: the first is registered, the second is
    // refused as a repeat, and the flood of them gets the socket closed with 1008.
    for (let id = 1; id <= 5000; id++) tab.send({ type: "watch", id, provider: "uiServerTest.volume" });
    expect(await closed).toEqual([1008, "Too many messages."]);
    // These answers came in before the close and lie in the tab's inbox, so they can still be read
    // afterwards.
    expect(await tab.next()).toMatchObject({ type: "state", id: 1 });
    expect(await tab.next()).toMatchObject({
      type: "error",
      id: 2,
      message: expect.stringContaining("already watched"),
    });
  });

  it("refuses sockets past the cap and takes one again when another closes", async () => {
    const small = new UiServer({
      clock: systemClock,
      host: "127.0.0.1",
      port: 0,
      viewsDir,
      token,
      container: new ProviderContainer({ locator: new ServiceLocator() }),
      onViewError: () => {},
      log: () => {},
      limits: { ...defaultUiServerLimits, maxSockets: 2 },
    });
    await small.start();
    try {
      const first = await connect({ to: small });
      await connect({ to: small });
      await expect(connect({ to: small })).rejects.toThrow("refused 429");
      // The listener is set before `close` is called, so the event cannot be missed.
      const gone = new Promise((resolve) => first.socket.once("close", resolve));
      first.socket.close();
      await gone;
      // The tab seeing its socket closed does not mean the server has already taken it off its
      // count, so the count is polled before the next connection is tried.
      await expect.poll(() => small.connectionCount).toBe(1);
      await expect(connect({ to: small })).resolves.toBeDefined();
    } finally {
      await small.close();
    }
  });
});

describe("lines a tab can cause", () => {
  it("writes a refused tab once and the repeats as one counted line, however many it sends", async () => {
    const lines: string[] = [];
    // Time stands still: every refusal below falls within the same second.
    const small = new UiServer({
      clock: new FakeClock(),
      host: "127.0.0.1",
      port: 0,
      viewsDir,
      token,
      container: new ProviderContainer({ locator: new ServiceLocator() }),
      onViewError: () => {},
      log: (line) => lines.push(line),
      limits: { ...defaultUiServerLimits, maxSockets: 1 },
    });
    await small.start();
    try {
      await connect({ to: small });
      // The one place is taken, so all 40 attempts are refused. The first refusal is written at
      // once and the other 39 are held back to be counted: 1 + 39 = 40.
      for (let i = 0; i < 40; i++) await expect(connect({ to: small })).rejects.toThrow("refused 429");
      expect(lines).toEqual(["[UI_SERVER] Refused a bridge connection: 1 tabs are connected already."]);
    } finally {
      await small.close();
    }
    // The clock does not move, so no second ever ends; the counted line is written while the
    // server closes, which is why it is checked after `close`.
    expect(lines).toEqual([
      "[UI_SERVER] Refused a bridge connection: 1 tabs are connected already.",
      "[UI_SERVER] Refused a bridge connection: 1 tabs are connected already. (39 times in the last second)",
    ]);
  });
});

describe("bridge messages", () => {
  it("pushes the current state on watch and every change after a call", async () => {
    const tab = await connect();
    tab.send({ type: "watch", id: 1, provider: "uiServerTest.volume" });
    // Level 3 is the provider's starting value. It holds because no earlier test sets the level on
    // the shared server; later tests that watch this provider there do not check the level.
    expect(await tab.next()).toEqual({ type: "state", id: 1, state: { level: 3 } });
    tab.send({ type: "call", id: 2, provider: "uiServerTest.volume", method: "setLevel", args: [9] });
    expect(await tab.next()).toEqual({ type: "state", id: 1, state: { level: 9 } });
    expect(await tab.next()).toEqual({ type: "result", id: 2, value: 9 });
    tab.socket.close();
  });

  it("takes a call as large as playing all of a 20,000-track library", async () => {
    // Each track takes roughly 450 characters as JSON, so the call is a single frame of about 9
    // million characters, which has to fit under the frame size cap.
    const tracks = Array.from({ length: 20_000 }, (_, i) => ({
      canonicalId: `track:${9_000_000 + i}`,
      catalogTrackId: 9_000_000 + i,
      title: `A Song With A Fairly Ordinary Long Title ${i}`,
      artistName: "Some Artist And Another",
      durationSeconds: 215,
      albumIdentity: {
        catalogAlbumId: 700_000 + i,
        albumTitle: "An Album Title Of Usual Length",
        artistName: "Some Artist And Another",
        coverUrl: `https://cdn-images.dzcdn.net/images/cover/${"0123456789abcdef".repeat(2)}/500x500-000000-80-0-0.jpg`,
        supabaseId: null,
      },
      source: "deezer",
    }));
    const tab = await connect();
    const closed = new Promise<{ closed: number }>((resolve) =>
      tab.socket.once("close", (code) => resolve({ closed: code })),
    );
    tab.send({ type: "call", id: 1, provider: "uiServerTest.queue", method: "take", args: [tracks] });
    // If the server closed the socket over the size, `next` would wait for good. The race makes
    // the close code show up in the failed comparison instead of a time-out.
    expect(await Promise.race([tab.next(), closed])).toEqual({ type: "result", id: 1, value: 20_000 });
    tab.socket.close();
  });

  it("answers with the value of a success and the message of a failure", async () => {
    const tab = await connect();
    tab.send({ type: "call", id: 1, provider: "uiServerTest.volume", method: "wrapped", args: [] });
    // The tab gets the value inside the success, without the wrapper around it.
    expect(await tab.next()).toEqual({ type: "result", id: 1, value: { saved: true } });
    tab.send({ type: "call", id: 2, provider: "uiServerTest.volume", method: "failToSave", args: [] });
    // A failure that a method returns, rather than throws, becomes an error frame. Message and
    // code are the two arguments given to `StorageFailure`.
    expect(await tab.next()).toEqual({ type: "error", id: 2, message: "The volume could not be saved.", code: 7 });
    tab.socket.close();
  });

  it("keeps family members apart by argument", async () => {
    const tab = await connect();
    tab.send({ type: "watch", id: 1, provider: "uiServerTest.room", arg: { start: 5 } });
    expect(await tab.next()).toMatchObject({ id: 1, state: { level: 5 } });
    // Same provider, same tab, another argument: this must reach a second notifier that starts at
    // 6, not the one the first watch made.
    tab.send({ type: "watch", id: 2, provider: "uiServerTest.room", arg: { start: 6 } });
    expect(await tab.next()).toMatchObject({ id: 2, state: { level: 6 } });
    tab.socket.close();
  });

  it.each([
    ["not JSON", "{nope", { id: null, message: "Malformed message: not JSON." }],
    ["an unknown type", { type: "explode", id: 4 }, { id: 4, message: expect.stringContaining("unknown type") }],
    [
      "an unknown provider",
      { type: "watch", id: 5, provider: "nothing" },
      { id: 5, message: 'Unknown provider "nothing".' },
    ],
    [
      "a host-only provider",
      { type: "watch", id: 6, provider: "uiServerTest.hidden" },
      { id: 6, message: 'Unknown provider "uiServerTest.hidden".' },
    ],
    [
      "a method not offered to tabs",
      { type: "call", id: 7, provider: "uiServerTest.volume", method: "secret", args: [] },
      { id: 7, message: 'Unknown method "secret" of provider "uiServerTest.volume".' },
    ],
    [
      "a prototype method",
      { type: "call", id: 8, provider: "uiServerTest.volume", method: "constructor", args: [] },
      { id: 8, message: 'Unknown method "constructor" of provider "uiServerTest.volume".' },
    ],
    [
      "a call without args",
      { type: "call", id: 9, provider: "uiServerTest.volume", method: "setLevel" },
      { id: 9, message: "Malformed call: args must be a list." },
    ],
  ])("answers %s with an error and keeps serving", async (_name, frame, answer) => {
    // The "constructor" case matters because every ordinary object inherits that name: a bare
    // property lookup on the notifier would find a function there, though it is not among the
    // exposed methods.
    const tab = await connect();
    tab.send(frame);
    // A frame that is not JSON has no id that could be read, so its answer carries null; the other
    // cases get back the id they sent.
    expect(await tab.next()).toMatchObject({ type: "error", ...answer });
    // A bad frame must harm neither another tab nor the one that sent it, so a fresh tab is served
    // first and then the same tab once more.
    const other = await connect();
    other.send({ type: "watch", id: 1, provider: "uiServerTest.volume" });
    expect(await other.next()).toMatchObject({ type: "state", id: 1 });
    tab.send({ type: "watch", id: 99, provider: "uiServerTest.volume" });
    expect(await tab.next()).toMatchObject({ type: "state", id: 99 });
    tab.socket.close();
    other.socket.close();
  });

  it("hands error reports of the views to the logger", async () => {
    const tab = await connect();
    tab.send({ type: "report", kind: "toolkit", message: "render failed", stack: "at X", library: "react" });
    // A report gets no answer of its own, so the test waits for the state of a watch sent after it
    // before looking at `reports`.
    tab.send({ type: "watch", id: 1, provider: "uiServerTest.volume" });
    await tab.next();
    // The report was sent without a `context`, which reaches the logger as null.
    expect(reports).toContainEqual({
      kind: "toolkit",
      message: "render failed",
      stack: "at X",
      library: "react",
      context: null,
    });
    tab.socket.close();
  });
});

describe("large states", () => {
  it("reach a reading tab in parts, with every change after them, however far past the buffer limit", async () => {
    const small = new UiServer({
      clock: systemClock,
      host: "127.0.0.1",
      port: 0,
      viewsDir,
      token,
      container: new ProviderContainer({ locator: new ServiceLocator() }),
      onViewError: () => {},
      log: () => {},
      limits: { ...defaultUiServerLimits, maxBufferedBytes: 1024 * 1024 },
    });
    await small.start();
    try {
      const tab = await connect({ to: small });
      tab.send({ type: "watch", id: 1, provider: "uiServerTest.list" });
      // The tab's copy of the state; patches build on it, so it has to start from the first state
      // and take in each later frame in order.
      let state = (await tab.next()).state as JsonValue;
      // About 6 MB of rows, six times the limit, then fifty changes at once.
      tab.send({ type: "call", id: 2, provider: "uiServerTest.list", method: "fill", args: [30_000, 50] });
      let changes = 0;
      for (;;) {
        const message = await tab.next();
        // The result comes after all the changes of the call, so everything counted up to here
        // belongs to `fill`.
        if (message.type === "result") break;
        changes++;
        if (message.type === "patch") {
          // A patch holds just the difference from the state before it. Were one frame lost or out
          // of order, the patch would fail to fit or the final state would differ.
          const patched = applyPatch(state, message.ops as PatchOp[]);
          if (!patched.ok) throw new Error("a patch did not fit the state");
          state = patched.state;
        } else state = message.state as JsonValue;
      }
      const final = state as { rows: string[]; step: number };
      expect(final.rows).toHaveLength(30_000);
      expect(final.step).toBe(50);
      // One change for filling the rows and one for each of the 50 steps: 1 + 50 = 51, so none was
      // merged with another or dropped.
      expect(changes).toBe(51);
      // The state is about six times `maxBufferedBytes`, yet a tab that keeps reading must not be
      // dropped for it.
      expect(tab.socket.readyState).toBe(WebSocket.OPEN);
      expect(tab.longestMessage()).toBeLessThanOrEqual(framePartChars + 1);
      tab.socket.close();
    } finally {
      await small.close();
    }
  });
});

describe("frames that cannot be handled", () => {
  it("answer each of sixteen tabs, release their sockets and let the server stop", async () => {
    const own = new UiServer({
      clock: systemClock,
      host: "127.0.0.1",
      port: 0,
      viewsDir,
      token,
      container: new ProviderContainer({ locator: new ServiceLocator() }),
      onViewError: () => {},
      log: () => {},
    });
    await own.start();
    const depth = 200_000;
    // Written as text: 200,000 opening brackets and as many closing ones, about 400 KB of valid
    // JSON whose difficulty is its depth and not its size.
    const frame = `{"type":"watch","id":1,"provider":"uiServerTest.room","arg":${"[".repeat(depth)}${"]".repeat(depth)}}`;
    // Opens as many tabs as the cap allows, so every place on the server is taken while the frames
    // are handled.
    const tabs = await Promise.all(
      Array.from({ length: defaultUiServerLimits.maxSockets }, () => connect({ to: own })),
    );
    for (const tab of tabs) tab.send(frame);
    for (const tab of tabs) {
      // The answer carries id 1, so the frame was recognised as that watch and refused for its
      // nesting. The watch that follows shows the tab still works.
      expect(await tab.next()).toMatchObject({ type: "error", id: 1, message: expect.stringContaining("nested") });
      tab.send({ type: "watch", id: 2, provider: "uiServerTest.volume" });
      expect(await tab.next()).toMatchObject({ type: "state", id: 2 });
    }
    for (const tab of tabs) tab.socket.close();
    await expect.poll(() => own.connectionCount).toBe(0);
    // All places were taken before, so this tab gets in only because the closed ones gave theirs
    // back.
    const later = await connect({ to: own });
    later.send({ type: "watch", id: 1, provider: "uiServerTest.volume" });
    expect(await later.next()).toMatchObject({ type: "state", id: 1 });
    // A close that hangs on a socket the limits left behind fails the test by its time-out.
    await own.close();
    expect(own.connectionCount).toBe(0);
  });
});

describe("views", () => {
  it.each([
    ["/", 200, "Zorva Music"],
    ["/profile", 200, "Zorva Music"],
    ["/assets/app.js", 200, "console.log(1)"],
    ["/assets/missing.js", 404, "Not found."],
    ["/../../etc/passwd", 200, "Zorva Music"],
    ["/%2e%2e/%2e%2e/etc/hostname", 200, "Zorva Music"],
    ["/assets/..%2f..%2fsecret.txt", 404, "Not found."],
  ])("GET %s answers %i, never a file outside the views", async (path, status, body) => {
    // Leading `..` segments collapse at the root of the path: "/../../etc/passwd" becomes
    // "/etc/passwd" inside the views folder. No such file is there and the name has no extension,
    // so it counts as a route and gets the page. "/assets/..%2f..%2fsecret.txt" becomes
    // "/secret.txt", whose extension rules out that fallback, hence 404.
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(response.body).toContain(body);
  });

  it.each([
    ["/assets/app.js", "public, max-age=31536000, immutable"],
    ["/assets/images/logo.png", "no-cache"],
    ["/", "no-cache"],
  ])("GET %s is cached with %s: only the bundler's content-named files are kept for good", async (path, cache) => {
    const response = await fetch(`http://127.0.0.1:${server.port}${path}`);
    // What counts is the folder: a file directly in assets/ may be kept for good, while the logo
    // one level deeper and the page must be checked again each time.
    expect(response.headers.get("cache-control")).toBe(cache);
  });

  it("refuses a request naming a foreign host", async () => {
    expect((await get("/", "rebound.example:80")).status).toBe(403);
  });

  it.each([
    ["/?token=launch-token-123", "/?token=launch-token-123"],
    ["/assets/app.js", "/assets/app.js"],
    [bridgeAccessPath, bridgeAccessPath],
  ])("sends a tab at localhost for %s to the same address on 127.0.0.1, keeping path and query", async (path, kept) => {
    const answer = await get(path, `localhost:${server.port}`, { [bridgeAccessHeader]: token });
    expect([answer.status, answer.location]).toEqual([307, `http://127.0.0.1:${server.port}${kept}`]);
    // The address the tab is sent to has to answer by itself; another 307 would send the tab round
    // in a circle.
    expect((await get(kept)).status).not.toBe(307);
  });
});

describe("a server listening before start-up is done", () => {
  // Gives a server that accepts connections but has no container yet. The test must supply one
  // through `open`, or end the wait with `refuse` or `close`.
  async function listening(): Promise<UiServer> {
    const early = new UiServer({ clock: systemClock, host: "127.0.0.1", port: 0, viewsDir, token, log: () => {} });
    await early.listen();
    return early;
  }

  it.each([
    ["opened", 200, "<title>Zorva Music</title>"],
    ["refused", 503, "Zorva Music could not start: The library database is damaged."],
  ] as const)("holds a page asked for until it is %s, then answers it", async (outcome, status, body) => {
    const early = await listening();
    try {
      let answered = false;
      // Not awaited here, since the answer does not come before `open` or `refuse` below;
      // `answered` lets the test see that the request is still held.
      const page = fetch(`${early.url}`).then(async (response) => {
        answered = true;
        return { status: response.status, body: await response.text() };
      });
      // The request has reached the server and waits there: nothing is shown before start-up is done.
      await expect.poll(() => early.waitingCount).toBe(1);
      expect(answered).toBe(false);
      if (outcome === "opened") {
        early.open({ container: new ProviderContainer({ locator: new ServiceLocator() }), onViewError: () => {} });
      } else {
        early.refuse("The library database is damaged.");
      }
      expect(await page).toEqual({ status, body: expect.stringContaining(body) });
    } finally {
      await early.close();
    }
  });

  it("holds a bridge connection until it is opened", async () => {
    const early = await listening();
    try {
      // Left pending on purpose: the server holds the connection until `open`, so awaiting it on
      // this line would not end.
      const tab = connect({ to: early });
      early.open({ container: new ProviderContainer({ locator: new ServiceLocator() }), onViewError: () => {} });
      const opened = await tab;
      opened.send({ type: "watch", id: 1, provider: "uiServerTest.volume" });
      expect(await opened.next()).toMatchObject({ type: "state", id: 1, state: { level: 3 } });
      opened.socket.close();
    } finally {
      await early.close();
    }
  });

  it("stops listening when closed before it was opened", async () => {
    const early = await listening();
    const page = fetch(early.url).then((response) => response.status);
    // Makes sure the request is already held by the server, so that `close` has a waiting request
    // to deal with and not one still on its way.
    await expect.poll(() => early.waitingCount).toBe(1);
    await early.close();
    // The held request is answered with 503 as the server closes, instead of being left hanging; a
    // new request then finds nothing listening.
    expect(await page).toBe(503);
    await expect(fetch(early.url)).rejects.toThrow();
  });
});

describe("the views' page", () => {
  it("is answered from the file a build put there, also once the server has kept an older one", async () => {
    // A folder of its own, because the test rewrites and deletes the page that other tests read
    // from `viewsDir`.
    const folder = await mkdtemp(join(tmpdir(), "zorva-page-"));
    await writeFile(join(folder, "index.html"), "<title>first build</title>");
    const own = new UiServer({
      clock: systemClock,
      host: "127.0.0.1",
      port: 0,
      viewsDir: folder,
      token,
      container: new ProviderContainer({ locator: new ServiceLocator() }),
      onViewError: () => {},
      log: () => {},
    });
    await own.start();
    try {
      const page = async () => (await fetch(`${own.origin}/`)).text();
      expect(await page()).toBe("<title>first build</title>");
      // The new page is 29 bytes long and the old one 26, so the change shows in the size even if
      // both writes carry the same modification time.
      await writeFile(join(folder, "index.html"), "<title>the next build</title>");
      expect(await page()).toBe("<title>the next build</title>");
      await rm(join(folder, "index.html"));
      // With the file gone, the copy kept in memory must not be served in its place.
      expect((await fetch(`${own.origin}/`)).status).toBe(503);
    } finally {
      await own.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
