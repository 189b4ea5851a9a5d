// A whole host in a child process (run with --expose-gc), fuzzed over its bridge: seeded random
// frames at every exposed provider, method and family, with random, oversized, deeply nested and
// wrongly typed arguments. Prints one line "FUZZ <json>" with what it saw, then ends.
//
//   node --expose-gc --import tsx test/support/bridge_fuzz_probe.ts <seed> <frames>
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { bridgeProviders } from "../../src/app/bridge_providers.ts";
import { tabChannelKey } from "../../src/core/providers/service_keys.ts";
import type { HostTabChannel } from "../../src/platform/ui_server/host_tab_channel.ts";
import { startTestHost } from "./test_host.ts";

const seed = Number(process.argv[2] ?? 1);
const totalFrames = Number(process.argv[3] ?? 3000);
/** Fuzzing sockets: each stays under the host's 100 frames a second, so none is dropped for flooding. */
const fuzzSockets = 4;
/**
 * Eight frames per 100 ms tick is at most about 80 a second per socket; the answers to host
 * commands come on top of that. Four sockets send 32 frames a tick, so the default 3000 frames
 * take 94 ticks.
 */
const framesPerSocketPerTick = 8;
const tickMs = 100;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("Run the probe with --expose-gc.");

/** mulberry32: a small seeded generator, so a failing run can be repeated from its seed. */
function generator(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result in [0, 1), so `below(n)` never
    // reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * All random choices draw from this one stream, so adding or removing a draw changes every choice
 * after it for the same seed.
 */
const random = generator(seed);
const below = (n: number) => Math.floor(random() * n);
const pick = <T>(items: readonly T[]): T => items[below(items.length)];

/**
 * A provider that exposes no methods gets an empty list: it can still be watched, but contributes
 * nothing to `calls`.
 */
const targets = bridgeProviders.map((provider) => ({
  name: provider.name,
  family: provider.kind === "family",
  methods: Object.keys(provider.expose?.methods ?? {}),
}));
const calls = targets.flatMap((target) => target.methods.map((method) => ({ target, method })));

/** A JSON text of one random argument: plain, wrongly typed, oversized or deeply nested. */
function argumentText(): string {
  // Four of the sixteen outcomes are extreme; the other twelve give a small value.
  switch (below(16)) {
    case 0: {
      // Between 40 and 60,039 levels. The text is built by repetition because serialising a real
      // value that deep could exhaust the stack of the probe itself.
      const depth = 40 + below(60_000);
      return `${"[".repeat(depth)}${"]".repeat(depth)}`;
    }
    case 1: {
      const depth = 33 + below(5_000);
      return `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
    }
    case 2:
      return JSON.stringify("x".repeat(below(200_000)));
    case 3:
      return JSON.stringify({ pad: "y".repeat(4_000 + below(70_000)), id: below(10) });
    default:
      return JSON.stringify(smallValue(3));
  }
}

function smallValue(depth: number): unknown {
  // At depth 0 only the six leaf cases can be drawn, which ends the recursion; above it, one case
  // in nine is an array and two are records.
  switch (below(depth > 0 ? 9 : 6)) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      return pick([0, -1, 1.5, 2 ** 53, -(2 ** 60), 1e308, below(1000)]);
    case 3:
      return pick(["", " ", "a", "liked_songs", "titleAz", "+212612345678", "\u0000", "é".repeat(3), "__proto__"]);
    case 4:
      return pick(["constructor", "toString", "hasOwnProperty", String(below(1e6))]);
    case 5:
      return pick([{}, [], { id: 1 }, { id: "1", name: 5 }, { catalogAlbumId: 0, albumTitle: "" }]);
    case 6:
      return Array.from({ length: below(4) }, () => smallValue(depth - 1));
    default: {
      const record: Record<string, unknown> = {};
      for (const key of ["id", "name", "title", "albumTitle", "artistName", "catalogAlbumId", "__proto__"]) {
        if (random() < 0.4) record[key] = smallValue(depth - 1);
      }
      return record;
    }
  }
}

interface Tab {
  readonly socket: WebSocket;
  /** Ids of watches and calls still without a reply. */
  readonly waiting: Set<number>;
  /**
   * Watches sent and not yet picked for an unwatch.
   */
  readonly watches: number[];
  /**
   * Holds the latest message per id; a later one replaces the earlier.
   */
  readonly replies: Map<number, Record<string, unknown>>;
  closed: boolean;
}

/**
 * Shared by all tabs, so no two frames of a run are given the same fresh id.
 */
let nextId = 1;

async function openTab(port: number, token: string, origin: string, fuzzAnswers: boolean): Promise<Tab> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, { origin, perMessageDeflate: false });
  const tab: Tab = { socket, waiting: new Set(), watches: [], replies: new Map(), closed: false };
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    if (typeof message.id === "number") {
      tab.waiting.delete(message.id);
      tab.replies.set(message.id, message);
    }
    // The host's commands to this tab: answered now and then, sometimes wrongly.
    if (fuzzAnswers && message.type === "command" && random() < 0.5) {
      // Assembled as text because `argumentText()` is already JSON; passing it through
      // `JSON.stringify` would turn it into a quoted string.
      socket.send(`{"type":"answer","id":${message.id},"ok":${random() < 0.5},"value":${argumentText()}}`);
    }
  });
  socket.on("close", () => {
    tab.closed = true;
  });
  // The error listener stays attached after opening, so a first later socket error is absorbed by
  // the settled promise instead of being thrown.
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  return tab;
}

function send(tab: Tab, text: string, expectsReply: number | null): void {
  if (expectsReply !== null) tab.waiting.add(expectsReply);
  tab.socket.send(text);
}

function fuzzFrame(tab: Tab, round: number): void {
  const id = nextId++;
  // Out of 100 draws: 45 calls, 30 watches, 10 unwatches, 5 events, 4 reports, 3 answers and 3
  // malformed frames. Only calls and watches are entered as awaiting a reply.
  const kind = below(100);
  if (kind < 45) {
    // Every exposed method in turn, with random arguments and, for a family, a random member.
    const { target, method } = calls[round % calls.length];
    const args = Array.from({ length: below(5) }, argumentText).join(",");
    // A family needs its member argument; a plain provider gets an unexpected one in about a tenth
    // of the frames.
    const arg = target.family || random() < 0.1 ? `,"arg":${argumentText()}` : "";
    const name = random() < 0.05 ? pick(["secret", "constructor", "__proto__", "dispose"]) : method;
    send(tab, `{"type":"call","id":${id},"provider":"${target.name}","method":"${name}","args":[${args}]${arg}}`, id);
  } else if (kind < 75) {
    const target = pick(targets);
    const arg = target.family || random() < 0.1 ? `,"arg":${argumentText()}` : "";
    send(tab, `{"type":"watch","id":${id},"provider":"${target.name}"${arg}}`, id);
    tab.watches.push(id);
  } else if (kind < 85) {
    // The index may equal the list's length, in which case nothing is removed and a random id is
    // used. With 3 watches that is one draw in four; with none it is every draw. A removed watch
    // stays in `waiting`, so its reply is still expected.
    const watch = tab.watches.splice(below(tab.watches.length + 1), 1)[0] ?? below(1000);
    send(tab, `{"type":"unwatch","id":${watch}}`, null);
  } else if (kind < 90) {
    send(
      tab,
      `{"type":"event","name":"${pick(["audio.player", "media.action", "appLifecycle", "x"])}","payload":${argumentText()}}`,
      null,
    );
  } else if (kind < 94) {
    const text = () => (random() < 0.5 ? argumentText() : JSON.stringify("z".repeat(below(30_000))));
    send(
      tab,
      `{"type":"report","kind":"${pick(["toolkit", "uncaught"])}","message":${text()},"stack":${text()},"context":${text()}}`,
      null,
    );
  } else if (kind < 97) {
    send(tab, `{"type":"answer","id":${below(50)},"ok":true,"value":${argumentText()}}`, null);
  } else {
    send(tab, pick(["{nope", "[]", "null", `{"type":"watch","id":-1}`, `{"type":"call","id":${id}}`]), null);
  }
}

/**
 * A temporary folder keeps anything the fuzzed calls download out of a real downloads folder; it
 * is removed at the end.
 */
const downloads = await mkdtemp(join(tmpdir(), "zorva-fuzz-downloads-"));
const testHost = await startTestHost({
  viewsDir: "/nonexistent",
  config: { downloads: { ZORVA_DOWNLOADS_DIR: downloads } },
  adapters: { processHooks: process },
});
const { host } = testHost;
/**
 * With these handlers installed, Node records the error here and keeps running, so the probe can
 * finish and report it.
 */
const escaped: string[] = [];
process.on("uncaughtException", (error) => escaped.push(String(error)));
process.on("unhandledRejection", (error) => escaped.push(String(error)));

/**
 * This tab ignores the host's commands and sends only well-formed frames, so an error among its
 * replies is not of its own making.
 */
const second = await openTab(host.uiPort, host.token, host.origin, false);
// Every plain provider is created once before the first measure: what stays after is what fuzzing left.
for (const target of targets.filter((t) => !t.family)) {
  const id = nextId++;
  send(second, JSON.stringify({ type: "watch", id, provider: target.name }), id);
}
await until(() => second.waiting.size === 0, 10_000);
/**
 * Measured before the fuzzing tabs open, so whatever they leave behind counts towards `heapAfter`.
 */
const heapBefore = settledHeap();

const tabs = await Promise.all(
  Array.from({ length: fuzzSockets }, () => openTab(host.uiPort, host.token, host.origin, true)),
);
let sent = 0;
let secondChecks = 0;
while (sent < totalFrames) {
  for (const tab of tabs) {
    // `sent` is both the round number and the limit, so the last tick stops at exactly
    // `totalFrames`.
    for (let i = 0; i < framesPerSocketPerTick && sent < totalFrames; i++) fuzzFrame(tab, sent++);
  }
  // The other tab is served all along.
  const id = nextId++;
  send(
    second,
    JSON.stringify({
      type: "call",
      id,
      provider: "v2AppShellNavigationProvider",
      method: "selectTab",
      args: [sent % 4],
    }),
    id,
  );
  secondChecks++;
  await delay(tickMs);
}
// A closed socket's ids can no longer be answered: they hold this wait to its full minute, then
// appear in `unanswered`.
await until(() => tabs.every((tab) => tab.waiting.size === 0), 60_000);
const unanswered = tabs.flatMap((tab) => [...tab.waiting]);
const fuzzClosed = tabs.filter((tab) => tab.closed).length;
await until(() => second.waiting.size === 0, 10_000);
const secondErrors = [...second.replies.values()].filter((reply) => reply.type === "error").map((r) => r.message);

for (const tab of tabs) tab.socket.close();
// Commands the closed tabs left unanswered must be settled before the heap is read, or they would
// count as retained memory. The key is resolved only once it is registered.
await until(
  () =>
    host.locator.isRegistered(tabChannelKey) &&
    (host.locator.resolve(tabChannelKey) as HostTabChannel).pendingCount === 0,
  15_000,
);
// The harness keeps every recorded diagnostic event; those are the test's memory, not the host's.
testHost.events.length = 0;
const finalId = nextId++;
send(second, JSON.stringify({ type: "watch", id: finalId, provider: "v2PlaylistSortProvider", arg: "after" }), finalId);
await until(() => second.waiting.size === 0, 10_000);
/**
 * No reply at all also gives false here.
 */
const secondServes = second.replies.get(finalId)?.type === "state";
second.socket.close();
await delay(300);
const heapAfter = settledHeap();

const stopStarted = Date.now();
/**
 * A host that does not stop within 15 seconds yields false rather than hanging the probe, so the
 * result line is still printed.
 */
const stopped = await Promise.race([testHost.close().then(() => true), delay(15_000).then(() => false)]);
const stopMs = Date.now() - stopStarted;
await rm(downloads, { recursive: true, force: true });
process.stdout.write(
  `FUZZ ${JSON.stringify({ seed, sent, escaped, unanswered, fuzzClosed, secondChecks, secondErrors, secondServes, heapBefore, heapAfter, stopped, stopMs })}\n`,
);
// Needed even after a clean stop: the losing 15-second timer of the race would otherwise keep the
// process alive until it fires.
process.exit(0);

function settledHeap(): number {
  // Several collections, and the least of a few readings: a loaded machine finalises late.
  let least = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 5; i++) {
    // The check at the top has already ended a run without `gc`, but its type narrowing does not
    // reach into a hoisted function.
    gc?.();
    least = Math.min(least, process.memoryUsage().heapUsed);
  }
  return least;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Returns quietly when time runs out instead of throwing, so callers must read the state
 * themselves afterwards, as `unanswered` and `secondServes` do.
 */
async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition() && Date.now() < end) await delay(50);
}
