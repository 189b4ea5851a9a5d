/*
 * Exercises the loopback audio proxy over real HTTP sockets, with TDLib scripted and its downloads
 * paced by a fake clock. Before each test a fixture, a session registry and a proxy on a free port
 * are built, and the proxy gets the registry and the UI's origin once it is listening.
 * `sessionFor` registers an asset and returns its keyed address; `call` requests such an address
 * and moves fake time until the response closes. The helpers read the shared variables when they
 * run, so a suite that replaces `proxy` is served by its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wavBytes } from "../../../test/support/audio_fixtures.ts";
import type { FakeClock } from "../../../test/support/fake_clock.ts";
import { OffsetClock } from "../../../test/support/offset_clock.ts";
import { playbackAsset } from "../../../test/support/playback_fixtures.ts";
import type { ScriptedFileSpec } from "../../../test/support/scripted_tdlib.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../test/support/tdlib/tdlib_service_fixture.ts";
import { PlaybackSessionRegistry } from "../../features/player/application/playback_session_registry.ts";
import type { PlaybackAsset } from "../../features/player/domain/entities/playback_asset.ts";
import { type HostLogRecord, setHostLogSink } from "../logger/app_logger.ts";
import { systemClock } from "../utils/clock.ts";
import { LocalAudioProxyServerImpl } from "./local_audio_proxy_server.ts";
import type { TdlibClientService } from "./tdlib_client_service.ts";

/**
 * The proxy compares this with the Origin header as a whole string, so the same port under the
 * name localhost is a different origin.
 */
const UI_ORIGIN = "http://127.0.0.1:5173";

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** For each body chunk received: bytes received so far, and the stand-in's downloaded bytes then. */
  readonly arrivals: { received: number; downloaded: number }[];
  /** False when the server cut the body short. */
  readonly complete: boolean;
}

interface Call {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly host?: string;
  /** The downloaded bytes of this stand-in file are recorded with every body chunk. */
  readonly watchFileId?: number;
  /** Fake time per step while the answer is awaited. */
  readonly stepMs?: number;
}

let fixture: TdlibServiceFixture;
let proxy: LocalAudioProxyServerImpl;
let registry: PlaybackSessionRegistry;
let folder: string;
/**
 * Cleanups for what a single test opens beside the shared proxy. Pushing one as soon as the thing
 * exists means it still runs when a later expectation throws.
 */
const stops: (() => Promise<void>)[] = [];

beforeEach(async () => {
  // At 16,384 bytes every 20 ms, a file of 300,000 bytes takes 19 chunks, about 380 ms of fake
  // time, so requests can be watched while it is still growing.
  fixture = createTdlibServiceFixture({
    tdlib: { signedIn: true, downloadChunkBytes: 16 * 1024, downloadIntervalMs: 20 },
  });
  await fixture.start();
  folder = mkdtempSync(join(tmpdir(), "zorva-proxy-"));
  registry = new PlaybackSessionRegistry({ clock: fixture.clock });
  proxy = new LocalAudioProxyServerImpl({
    host: "127.0.0.1",
    port: 0,
    log: () => {},
    tdlib: fixture.service,
    clock: fixture.clock,
  });
  // With port 0 the system picks the port, so `proxy.port` is known only after this resolves. The
  // Host header is checked against that port too.
  await proxy.start();
  proxy.setSessionRegistry(registry);
  proxy.allowOrigin(UI_ORIGIN);
});

afterEach(async () => {
  // Stopping closes open connections before it waits for the server, so a request that a test left
  // hanging cannot hold up the cleanup. The fixture and the folder go afterwards, when this proxy
  // takes no more requests.
  await proxy.stop();
  // `splice(0)` empties the list while handing it over, so a cleanup never runs again after the
  // next test.
  for (const stop of stops.splice(0)) await stop();
  fixture.cleanup();
  rmSync(folder, { recursive: true, force: true });
});

/** Runs one request while fake time moves on in small steps, so the stand-in's download advances. */
function call(path: string, options: Call = {}): Promise<Answer> {
  const port = proxy.port ?? 0;
  const clock: FakeClock = fixture.clock;
  return new Promise((resolve, reject) => {
    let finished = false;
    const chunks: Buffer[] = [];
    const arrivals: Answer["arrivals"] = [];
    let received = 0;
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: { host: options.host ?? `127.0.0.1:${port}`, ...options.headers },
      },
      (response) => {
        response.on("data", (chunk: Buffer) => {
          received += chunk.length;
          chunks.push(chunk);
          // The downloaded count is read at the moment the chunk arrives. Read after the response
          // ended, it would be the final count and would prove nothing about the order.
          if (options.watchFileId !== undefined) {
            arrivals.push({ received, downloaded: fixture.tdlib.downloadedBytes(options.watchFileId) });
          }
        });
        // A body cut short raises an error here, and "close" still follows. Swallowing the error
        // turns the cut into an answer with `complete` false. A connection that ends before any
        // headers arrive fails on the request instead and rejects the promise, which some tests
        // below count as "no body".
        response.on("error", () => {});
        response.on("close", () => {
          finished = true;
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
            arrivals,
            complete: response.complete,
          });
        });
      },
    );
    req.on("error", (error) => {
      finished = true;
      reject(error);
    });
    req.end();
    const drive = async () => {
      // The limit is counted in steps, not in time: 20,000 steps of 5 ms are 100 seconds of fake
      // time, less than the two minutes a stall lasts. Tests that wait for a stall therefore pass
      // `stepMs: 100`, which allows 2,000 seconds.
      for (let step = 0; step < 20_000 && !finished; step++) {
        await clock.advance(options.stepMs ?? 5);
        // Sockets and file reads run in real time, outside the fake clock. Yielding to the event
        // loop after each step lets them catch up; otherwise fake time could run far ahead of the
        // bytes.
        await new Promise<void>((r) => setImmediate(r));
      }
    };
    drive().catch(reject);
  });
}

function sessionFor(asset: PlaybackAsset): string {
  // Returns a path with its query, not a full URL. Each use makes a new session, so a test that
  // needs the same session twice must keep the string.
  return `/audio/session/${registry.createSession(asset).sessionId}?key=${registry.accessKey}`;
}

describe("a finished file of several read chunks", () => {
  const CHUNK = 64 * 1024;
  const bytes = wavBytes(3 * CHUNK + 1234);
  let path: string;
  beforeEach(() => {
    path = join(folder, "long.wav");
    writeFileSync(path, bytes);
  });

  // `first` and `last` are inclusive, like the header. The second row runs from 65,526 to 131,082,
  // crossing the edges at 65,536 and 131,072, and must bring 65,557 bytes. The last row asks from
  // byte 197,841 of 197,842 and must bring one.
  it.each([
    ["the whole file", undefined, 0, bytes.length - 1],
    ["a range across two chunk edges", `bytes=${CHUNK - 10}-${2 * CHUNK + 10}`, CHUNK - 10, 2 * CHUNK + 10],
    ["a range ending on a chunk edge", `bytes=5-${CHUNK - 1}`, 5, CHUNK - 1],
    ["the last byte", `bytes=${bytes.length - 1}-`, bytes.length - 1, bytes.length - 1],
  ])("sends %s byte for byte", async (_label, range, first, last) => {
    const answer = await call(sessionFor(playbackAsset({ localPath: path })), {
      headers: range ? { range } : {},
    });
    expect(answer.complete).toBe(true);
    expect(answer.headers["content-length"]).toBe(String(last - first + 1));
    expect(answer.body.equals(bytes.subarray(first, last + 1))).toBe(true);
  });

  it("serves the file again after a player left in the middle of it", async () => {
    const route = sessionFor(playbackAsset({ localPath: path }));
    const port = proxy.port ?? 0;
    // Written out because the test must destroy the request itself at the first chunk. No fake
    // time is needed: a finished local file is sent without using the proxy's clock.
    await new Promise<void>((resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port, path: route, headers: { host: `127.0.0.1:${port}` } },
        (response) => {
          response.once("data", () => {
            req.destroy();
            resolve();
          });
        },
      );
      req.on("error", (error) => (req.destroyed ? resolve() : reject(error)));
      req.end();
    });
    const answer = await call(route);
    expect(answer.complete).toBe(true);
    expect(answer.body.equals(bytes)).toBe(true);
  });
});

describe("a finished file of 1000 bytes", () => {
  const bytes = wavBytes(1000);
  let path: string;
  beforeEach(() => {
    path = join(folder, "song.wav");
    writeFileSync(path, bytes);
  });

  // The first null marks rows without a body. "bytes=1000-" starts just past the last byte, 999,
  // and is refused, while an end of 5000 is cut back to 999. "bytes=-100" means the last 100
  // bytes, from 900. An unknown unit gets the whole file but still a 206, because a Range header
  // was sent.
  it.each([
    ["no range", undefined, 200, undefined, 0, 999],
    ["bytes=0-", "bytes=0-", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=1000-", "bytes=1000-", 416, "bytes */1000", null, null],
    ["bytes=500-100", "bytes=500-100", 416, "bytes */1000", null, null],
    ["bytes=100-5000", "bytes=100-5000", 206, "bytes 100-999/1000", 100, 999],
    ["bytes=-100", "bytes=-100", 206, "bytes 900-999/1000", 900, 999],
    ["another unit", "items=0-1", 206, "bytes 0-999/1000", 0, 999],
  ])("%s", async (_label, range, status, contentRange, first, last) => {
    const answer = await call(sessionFor(playbackAsset({ localPath: path })), {
      headers: { origin: UI_ORIGIN, ...(range ? { range } : {}) },
    });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-range"]).toBe(contentRange);
    if (first === null || last === null) {
      expect(answer.body.length).toBe(0);
    } else {
      expect(answer.headers["content-length"]).toBe(String(last - first + 1));
      expect(answer.body.equals(bytes.subarray(first, last + 1))).toBe(true);
      expect(answer.headers["access-control-allow-origin"]).toBe(UI_ORIGIN);
    }
  });

  it("answers HEAD with the headers and no body, without asking TDLib", async () => {
    // Compared as a count before and after, so requests made while the fixture started do not
    // matter. A local file with content is served before the proxy reaches its `getFile` request.
    const before = fixture.tdlib.requests.length;
    const answer = await call(sessionFor(playbackAsset({ localPath: path })), { method: "HEAD" });
    expect([answer.status, answer.headers["content-length"], answer.headers["accept-ranges"]]).toEqual([
      200,
      "1000",
      "bytes",
    ]);
    expect(answer.body.length).toBe(0);
    expect(fixture.tdlib.requests.length).toBe(before);
  });

  // The proxy answers OPTIONS before it looks at the route, so neither the key nor the session
  // plays a part. The origin header is set earlier still, which is why the 204 carries it.
  it("answers an OPTIONS preflight for the UI origin with no audio", async () => {
    const answer = await call(sessionFor(playbackAsset({ localPath: path })), {
      method: "OPTIONS",
      headers: { origin: UI_ORIGIN, "access-control-request-headers": "range" },
    });
    expect(answer.status).toBe(204);
    expect(answer.body.length).toBe(0);
    expect(answer.headers["access-control-allow-origin"]).toBe(UI_ORIGIN);
    expect(answer.headers["access-control-allow-headers"]).toMatch(/range/i);
  });
});

describe("routes", () => {
  it("refuses a foreign Host and answers 404 to unknown paths and to unknown, expired or unusable sessions", async () => {
    const path = join(folder, "a.wav");
    writeFileSync(path, wavBytes(2000));
    const live = sessionFor(playbackAsset({ localPath: path }));
    const expired = sessionFor(playbackAsset({ localPath: path }));
    const port = proxy.port ?? 0;
    // The Host check comes before routing, so even a valid session and key get 403 rather than
    // 404.
    expect((await call(live, { host: `attacker.example:${port}` })).status).toBe(403);
    // Four hours and one second pass, which outlives the sessions made above. `stillLive` is
    // created after the jump to show that the proxy itself still serves.
    await fixture.clock.advance(14400 * 1000 + 1000);
    const stillLive = sessionFor(playbackAsset({ localPath: path }));
    const key = `?key=${registry.accessKey}`;
    // The 404s have different causes. "/foo" and the addresses with numbers fit no route.
    // "/audio/session/" loses its empty last segment and is read as the short form with the
    // session id "session", which nobody registered. The last two session ids are well formed but
    // unknown or expired.
    const statuses = await Promise.all(
      [
        "/foo",
        `/audio/session/${key}`,
        `/audio/session/sess_1_00000000${key}`,
        expired,
        `/audio/1/2/3${key}`,
        `/audio/x/12${key}`,
      ].map(async (p) => (await call(p)).status),
    );
    expect(statuses).toEqual([404, 404, 404, 404, 404, 404]);
    expect((await call(stillLive)).status).toBe(200);
    // The short form without "session" reaches the same session, as long as the id is not a plain
    // integer.
    const noSession = stillLive.replace("/audio/session/", "/audio/");
    expect((await call(noSession)).status).toBe(200);
  });

  it("answers 404 without asking TDLib to an address without the launch key, a chat message or bad encoding", async () => {
    // The session points at a file TDLib really has and no local copy, so an address let through
    // by mistake would show up as a new TDLib request.
    const fileId = fixture.tdlib.addFile({ bytes: wavBytes(50_000), fileName: "song.wav" });
    const session = registry.createSession(playbackAsset({ fileId, chatId: 777, messageId: 555 }));
    const bare = `/audio/session/${session.sessionId}`;
    const before = fixture.tdlib.requests.length;
    const lines: HostLogRecord[] = [];
    const removeSink = setHostLogSink((record) => lines.push(record));
    // These fail at different points: the key is absent, one character short, from another
    // registry or under another parameter name; chat and message numbers form no route even with
    // the right key; and broken percent-encoding makes decoding throw, which is caught and treated
    // as no route.
    const addresses = [
      bare,
      `${bare}?key=`,
      `${bare}?key=${registry.accessKey.slice(1)}`,
      `${bare}?key=${new PlaybackSessionRegistry({ clock: systemClock }).accessKey}`,
      `/audio/${session.sessionId}?token=${registry.accessKey}`,
      "/audio/777/555",
      `/audio/777/555?fileId=${fileId}&key=${registry.accessKey}`,
      `/audio/session/%E0%A4%A?key=${registry.accessKey}`,
      `/audio/%zz?key=${registry.accessKey}`,
    ];
    const statuses = [];
    for (const address of addresses) statuses.push((await call(address)).status);
    removeSink();
    expect(statuses).toEqual(addresses.map(() => 404));
    expect(fixture.tdlib.requests.length).toBe(before);
    // A refused address is an ordinary 404 and not a failure, so it must not reach the log as a
    // warning or an error.
    expect(lines.filter((l) => l.level === "warn" || l.level === "error")).toEqual([]);
  });

  it.each([
    ["the UI's origin", UI_ORIGIN, UI_ORIGIN],
    ["no origin", undefined, undefined],
    ["localhost on the UI's port", UI_ORIGIN.replace("127.0.0.1", "localhost"), undefined],
    ["another loopback page", "http://127.0.0.1:1", undefined],
  ])("grants cross-origin reading to %s only when it is the UI's", async (_label, origin, allowed) => {
    const path = join(folder, "a.wav");
    writeFileSync(path, wavBytes(2000));
    const headers: Record<string, string> = origin ? { origin } : {};
    const get = await call(sessionFor(playbackAsset({ localPath: path })), { headers });
    const preflight = await call(sessionFor(playbackAsset({ localPath: path })), {
      method: "OPTIONS",
      headers: { ...headers, "access-control-request-headers": "range" },
    });
    // Another origin still gets its 200; only the header that lets a page read the answer is
    // missing. Vary is set in either case, so a cache keeps answers for different origins apart.
    expect([get.status, get.headers["access-control-allow-origin"]]).toEqual([200, allowed]);
    expect(preflight.headers["access-control-allow-origin"]).toBe(allowed);
    expect(get.headers.vary).toMatch(/Origin/);
  });

  // A file is noted as served only just before its bytes are streamed. HEAD and a 416 return
  // earlier, and a request from a foreign origin is left out although its bytes are sent.
  it.each([
    ["a GET from the UI", "GET", UI_ORIGIN, {}, true],
    ["a range from the UI", "GET", UI_ORIGIN, { range: "bytes=0-99" }, true],
    ["a HEAD", "HEAD", UI_ORIGIN, {}, false],
    ["a GET another origin may not read", "GET", "http://127.0.0.1:1", {}, false],
    ["an unsatisfiable range", "GET", UI_ORIGIN, { range: "bytes=5000-" }, false],
  ])("whether the file counts as served to the player after %s", async (_label, method, origin, extra, served) => {
    const path = join(folder, "a.wav");
    writeFileSync(path, wavBytes(2000));
    const session = registry.createSession(playbackAsset({ localPath: path }));
    await call(`/audio/session/${session.sessionId}?key=${registry.accessKey}`, {
      method,
      headers: { origin, ...extra },
    });
    expect(registry.wasFileServed(session.sessionId, path)).toBe(served);
  });

  it("plays an ended session's pinned file (file id 0) by its path alone, and asks TDLib nothing once it is gone", async () => {
    const path = join(folder, "a.wav");
    writeFileSync(path, wavBytes(2000));
    const pinned = sessionFor(
      playbackAsset({ fileId: 0, chatId: 0, messageId: 0, sourceType: "localCache", localPath: path }),
    );
    const played = await call(pinned);
    rmSync(path);
    const asked = fixture.tdlib.requests.length;
    // With the file gone and an id of 0, the proxy stops before `getFile` and answers 503.
    const gone = await call(pinned);
    expect([played.status, played.body.length, gone.status]).toEqual([200, 2000, 503]);
    expect(fixture.tdlib.requests.slice(asked)).toEqual([]);
  });

  it("gives 404 before the session registry is handed over", async () => {
    const bare = new LocalAudioProxyServerImpl({ clock: systemClock, host: "127.0.0.1", port: 0, log: () => {} });
    await bare.start();
    stops.push(() => bare.stop());
    // The session and its key are valid in `registry`, but `bare` was never given that registry,
    // so the 404 comes from its absence alone.
    const session = registry.createSession(playbackAsset());
    const answer = await new Promise<number>((resolve, reject) => {
      request(
        {
          host: "127.0.0.1",
          port: bare.port ?? 0,
          path: `/audio/session/${session.sessionId}?key=${registry.accessKey}`,
          headers: { host: `127.0.0.1:${bare.port}` },
        },
        (r) => {
          r.resume();
          resolve(r.statusCode ?? 0);
        },
      )
        .on("error", reject)
        .end();
    });
    expect(answer).toBe(404);
  });

  it("stays not running, without failing, when the port is taken", async () => {
    const blocker: Server = createServer();
    // The blocker must be listening before its port is read, since port 0 is replaced by a real
    // one only then.
    await new Promise<void>((resolve) => blocker.listen({ host: "127.0.0.1", port: 0, exclusive: true }, resolve));
    stops.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const lines: string[] = [];
    const taken = new LocalAudioProxyServerImpl({
      clock: systemClock,
      host: "127.0.0.1",
      port: (blocker.address() as AddressInfo).port,
      log: (line) => lines.push(line),
    });
    // The failed bind is caught inside `start`, so this resolves. The reason goes to the log line,
    // and the server and port fields stay null.
    await taken.start();
    expect(taken.isRunning).toBe(false);
    expect(taken.port).toBeNull();
    expect(lines.join("\n")).toContain("could not listen");
  });
});

describe("a download in progress", () => {
  const bytes = wavBytes(300_000);

  // Adds a fresh file and session on each use. The overrides are spread last, so a test can make
  // the same 300,000 bytes fail, stall or move. The asset has no local copy, which sends the
  // request down the TDLib path.
  function downloading(file: Partial<ScriptedFileSpec> = {}): { fileId: number; url: string } {
    const fileId = fixture.tdlib.addFile({ bytes, fileName: "song.wav", ...file });
    return { fileId, url: sessionFor(playbackAsset({ fileId })) };
  }

  it.each([
    ["staying in place", {}],
    ["moved on completion", { folder: "temp", moveOnCompletionTo: "music" }],
  ])("streams the whole file while it grows (%s), never past the downloaded bytes", async (_label, file) => {
    const { fileId, url } = downloading(file);
    const answer = await call(url, { headers: { range: "bytes=0-" }, watchFileId: fileId });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-range"]).toBe(`bytes 0-${bytes.length - 1}/${bytes.length}`);
    expect(answer.body.equals(bytes)).toBe(true);
    // Nothing may arrive before 32,768 bytes are on disk, which is two download chunks here.
    expect(answer.arrivals[0]?.downloaded).toBeGreaterThanOrEqual(32768);
    for (const arrival of answer.arrivals) expect(arrival.received).toBeLessThanOrEqual(arrival.downloaded);
  });

  it("serves a range from the middle and several ranged requests side by side", async () => {
    const { url } = downloading();
    const ranges: [number, number][] = [
      [0, 99],
      [100_000, 199_999],
      [250_000, bytes.length - 1],
    ];
    // The requests share one session and one file, and each `call` advances the same fake clock,
    // so time moves faster than with a single request.
    const answers = await Promise.all(ranges.map(([a, b]) => call(url, { headers: { range: `bytes=${a}-${b}` } })));
    for (const [index, [a, b]] of ranges.entries()) {
      expect(answers[index]?.headers["content-range"]).toBe(`bytes ${a}-${b}/${bytes.length}`);
      expect(answers[index]?.body.equals(bytes.subarray(a, b + 1))).toBe(true);
    }
  });

  it("cuts the body short when the download fails half-way, and a new range asks TDLib again", async () => {
    const { url } = downloading({ failAfterBytes: 100_000 });
    const answer = await call(url, { headers: { range: "bytes=0-" } });
    // The status and the full length went out before the failure, so an early close is the only
    // sign left to the player: 100,000 of 300,000 bytes with `complete` false.
    expect(answer.status).toBe(206);
    expect(answer.complete).toBe(false);
    expect(answer.body.equals(bytes.subarray(0, 100_000))).toBe(true);
    const downloads = fixture.tdlib.requestsOfType("downloadFile").length;
    // It fails again at once: the connection closes without a body.
    await call(url, { headers: { range: "bytes=100000-" } }).catch(() => null);
    // A file noted as stalled would get a 503 with no new request. The higher count shows that a
    // failed download is not treated that way.
    expect(fixture.tdlib.requestsOfType("downloadFile").length).toBeGreaterThan(downloads);
  });

  // At 4 bytes every 20 ms, byte 30,000 is reached after 7,500 chunks, or 150 seconds, so a wait
  // beyond two minutes must survive while bytes keep coming. The remaining 10,000 bytes are then
  // served. In the second row the download stops at 10,000 and never gets there.
  it.each([
    ["waits past two minutes for a slow download to reach it", { chunkBytes: 4 }, 10_000],
    ["ends without a body once the download has stalled for two minutes", { stallAfterBytes: 10_000 }, null],
  ])("a seek far ahead %s", async (_label, file, served) => {
    const slow = wavBytes(40_000);
    const fileId = fixture.tdlib.addFile({ bytes: slow, fileName: "slow.wav", ...file });
    const began = fixture.clock.now();
    const answer = await call(sessionFor(playbackAsset({ fileId })), {
      headers: { range: "bytes=30000-" },
      stepMs: 100,
    }).catch(() => null);
    expect(answer?.body.length ?? null).toBe(served);
    if (served !== null) expect(answer?.body.equals(slow.subarray(30_000))).toBe(true);
    expect(fixture.clock.now() - began).toBeGreaterThan(120_000);
  });

  it("serves what a stalled download holds, then fails the player's ask for the rest at once", async () => {
    const slow = wavBytes(40_000);
    const fileId = fixture.tdlib.addFile({ bytes: slow, fileName: "stuck.wav", stallAfterBytes: 10_000 });
    const url = sessionFor(playbackAsset({ fileId }));
    const first = await call(url, { headers: { range: "bytes=0-" }, stepMs: 100 });
    expect([first.body.length, first.complete]).toEqual([10_000, false]);
    const askedAt = fixture.clock.now();
    const again = await call(url, { headers: { range: "bytes=10000-" }, stepMs: 100 }).catch(() => null);
    // The first stream left a note that the file stood still at 10,000 bytes. The prefix has not
    // grown and the note is fresh, so the proxy refuses instead of waiting two more minutes.
    expect(again?.status).toBe(503);
    expect(fixture.clock.now() - askedAt).toBeLessThan(5_000);
  });

  it("answers HEAD with the headers only and still starts the download", async () => {
    const { fileId, url } = downloading();
    const answer = await call(url, { method: "HEAD" });
    expect([answer.status, answer.headers["content-length"], answer.body.length]).toEqual([
      200,
      String(bytes.length),
      0,
    ]);
    // The whole list is compared, so a second `downloadFile` for the same HEAD would fail the test
    // as well.
    expect(fixture.tdlib.requestsOfType("downloadFile")).toEqual([
      expect.objectContaining({ file_id: fileId, priority: 32 }),
    ]);
  });

  it("lets the download go on when the player leaves half-way", async () => {
    const { fileId, url } = downloading();
    const port = proxy.port ?? 0;
    await new Promise<void>((resolve) => {
      const req = request(
        { host: "127.0.0.1", port, path: url, headers: { host: `127.0.0.1:${port}` } },
        (response) => {
          response.once("data", () => {
            req.destroy();
            resolve();
          });
        },
      );
      req.on("error", () => {});
      req.end();
      const drive = async () => {
        for (let step = 0; step < 2000; step++) {
          await fixture.clock.advance(5);
          await new Promise<void>((r) => setImmediate(r));
        }
      };
      drive().catch(() => {});
    });
    // Time has to keep moving after the player is gone, or the download would stand still for lack
    // of ticks. The step limit ends the loop if the proxy had stopped the download, and the
    // expectation then fails.
    for (let step = 0; step < 2000 && fixture.tdlib.downloadedBytes(fileId) < bytes.length; step++) {
      await fixture.clock.advance(20);
    }
    expect(fixture.tdlib.downloadedBytes(fileId)).toBe(bytes.length);
  });

  it("serves a stream of unknown size from byte 0 as a plain 200, whatever the range", async () => {
    const { fileId } = downloading();
    const url = sessionFor(playbackAsset({ fileId }));
    // A file whose size TDLib does not know yet.
    fixture.tdlib.respondTo("getFile", () => ({
      ...fixture.tdlib.fileObject(fileId),
      size: 0,
      expected_size: 0,
      remote: { "@type": "remoteFile", uploaded_size: 0 },
    }));
    const answer = await call(url, { headers: { range: "bytes=1000-" } });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-range"]).toBeUndefined();
    // These are bytes 0 to 999, which a stream that honoured "bytes=1000-" would have skipped.
    expect(answer.body.subarray(0, 1000).equals(bytes.subarray(0, 1000))).toBe(true);
  });
});

describe("a stalled download after the clock went back an hour", () => {
  const slow = wavBytes(40_000);
  let clock: OffsetClock;
  beforeEach(async () => {
    // The cleanup after each test stops only the proxy held in the variable, so the first one has
    // to be stopped before it is replaced.
    await proxy.stop();
    clock = new OffsetClock(fixture.clock);
    // Only the proxy gets the shifted clock. Registry and downloads stay on the fixture's, so
    // sessions do not change age when the offset does.
    proxy = new LocalAudioProxyServerImpl({ host: "127.0.0.1", port: 0, log: () => {}, tdlib: fixture.service, clock });
    await proxy.start();
    proxy.setSessionRegistry(registry);
  });

  /** The answer, or "still open" when fake time passes `ms` first. */
  function within<T>(ms: number, work: Promise<T>): Promise<T | "still open"> {
    // The timer uses the fixture's clock, which the offset does not touch, and it fires only
    // because the pending `call` keeps advancing that clock. The losing side is not cancelled.
    return Promise.race([
      work,
      new Promise<"still open">((resolve) => fixture.clock.setTimeout(() => resolve("still open"), ms)),
    ]);
  }

  it("still ends the stream once it has stalled for two minutes", async () => {
    const fileId = fixture.tdlib.addFile({ bytes: slow, fileName: "slow.wav", stallAfterBytes: 10_000 });
    // The jump comes one second in, while the stream is already waiting. A stall measured by the
    // shifted time of day would need another hour, and `within` would report "still open" at 200
    // seconds.
    fixture.clock.setTimeout(() => {
      clock.offsetMs = -3_600_000;
    }, 1000);
    const answer = call(sessionFor(playbackAsset({ fileId })), { headers: { range: "bytes=30000-" }, stepMs: 100 });
    const served = answer.then((a) => a.body.length).catch(() => "no body");
    expect(await within(200_000, served)).toBe("no body");
  });

  it("waits on the download again once the stall is two minutes old, instead of refusing for the hour", async () => {
    const fileId = fixture.tdlib.addFile({ bytes: slow, fileName: "stuck.wav", stallAfterBytes: 10_000 });
    const url = sessionFor(playbackAsset({ fileId }));
    const first = await call(url, { headers: { range: "bytes=0-" }, stepMs: 100 });
    expect(first.body.length).toBe(10_000);
    clock.offsetMs = -3_600_000;
    // The stall was noted before the jump, so its age now reads as about -3,600,000 + 180,000 =
    // -3,420,000 ms. A negative age counts as expired: the note is dropped and a new stream
    // starts. Checking only for an age below the limit would refuse the file for most of an hour.
    await fixture.clock.advance(180_000);
    const askedAt = fixture.clock.now();
    const again = call(url, { headers: { range: "bytes=10000-" }, stepMs: 100 });
    // Still stalled, the new stream ends without a body after its own two minutes; a refusal is a 503 at once.
    const served = again.then((a) => a.status).catch(() => "no body");
    expect(await within(200_000, served)).toBe("no body");
    expect(fixture.clock.now() - askedAt).toBeGreaterThan(120_000);
  });
});

describe("a finished file whose message names an odd MIME type", () => {
  // Node refuses to set a header containing a line break or a letter outside Latin-1, and that
  // error would become a 500. The rows with such types therefore check for a 200 and the whole
  // body as well as the replacement type.
  it.each([
    ["audio/flac", "audio/flac"],
    ["audio/mp4; codecs=mp4a.40.2", "audio/mp4; codecs=mp4a.40.2"],
    ["", "audio/mpeg"],
    ["audio/mpeg\r\nSet-Cookie: a=b", "audio/mpeg"],
    ["audio/\u97f3", "audio/mpeg"],
  ])("serves %j as %j", async (mimeType, served) => {
    const path = join(folder, "odd.wav");
    writeFileSync(path, wavBytes(1000));
    const answer = await call(sessionFor(playbackAsset({ localPath: path, mimeType })), {
      headers: { origin: UI_ORIGIN },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(served);
    expect(answer.body.length).toBe(1000);
  });
});

it("logs a failed answer by its path, without the launch's key", async () => {
  const lines: HostLogRecord[] = [];
  const removeSink = setHostLogSink((record) => lines.push(record));
  stops.push(async () => removeSink());
  // Inherits everything from the fixture's service and overrides `send` on this object alone, so
  // the shared service keeps working.
  const failing: TdlibClientService = Object.create(fixture.service, {
    send: { value: () => Promise.reject(new Error("TDLib went away")) },
  });
  const failingProxy = new LocalAudioProxyServerImpl({
    host: "127.0.0.1",
    port: 0,
    log: () => {},
    tdlib: failing,
    clock: fixture.clock,
  });
  await failingProxy.start();
  stops.push(() => failingProxy.stop());
  failingProxy.setSessionRegistry(registry);
  // Without a local path the proxy has to ask TDLib, whose rejection is what reaches the handler's
  // catch. No headers have been sent by then, so the answer can still be a 500.
  const session = registry.createSession(playbackAsset({ localPath: null }));
  const path = `/audio/session/${session.sessionId}`;
  const answer = await new Promise<number>((resolve, reject) => {
    const host = `127.0.0.1:${failingProxy.port}`;
    request(
      { host: "127.0.0.1", port: failingProxy.port ?? 0, path: `${path}?key=${registry.accessKey}`, headers: { host } },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    )
      .on("error", reject)
      .end();
  });
  expect(answer).toBe(500);
  const failures = lines.filter((record) => record.tag === "AUDIO_PROXY" && record.level === "warn");
  // The exact message is compared, so a query string carrying the key after the path would fail
  // here.
  expect(failures.map((record) => record.message)).toEqual([`Serving ${path} failed`]);
});
