/*
 * Drives a `BridgeSession` as a tab would, with JSON text going in and the frames it sends
 * collected in an array, and no real socket. Small notifiers registered under "bridgeSessionTest"
 * names give the tests states whose size and changes they control, while the argument tests also
 * name the app's own providers. A fake clock decides when flood tokens come back, so the limit
 * tests can count exact frames. Some notifiers are module-level instances, so their state carries
 * over from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import "../../app/bridge_providers.ts";
import { trackIdentityArg } from "../../core/providers/bridge_records.ts";
import { anyJson, args, text } from "../../core/providers/bridge_validators.ts";
import {
  defineFamily,
  defineProvider,
  maxFamilyArgBytes,
  maxFamilyMembers,
  ProviderContainer,
} from "../../core/providers/provider.ts";
import { ServiceLocator } from "../../core/providers/service_locator.ts";
import { StateNotifier } from "../../core/providers/state_notifier.ts";
import { defineTabCommand, type TabCommandError } from "../../core/providers/tab_channel.ts";
import { TrackIdentity } from "../../features/player/domain/entities/track_identity.ts";
import { type BridgeLimits, BridgeSession, defaultBridgeLimits, type ViewErrorReport } from "./bridge_session.ts";
import { HostTabChannel } from "./host_tab_channel.ts";

interface Row {
  readonly id: number;
  readonly title: string;
}

/**
 * Holds 2000 rows, enough that a one-row change is far shorter as a patch than the whole state.
 */
class LibraryNotifier extends StateNotifier<{ readonly rows: readonly Row[] }> {
  constructor() {
    super({ rows: Array.from({ length: 2000 }, (_, id) => ({ id, title: `Track ${id}` })) });
  }
  rename(id: number, title: string): void {
    // Builds a new state and leaves the old one untouched, because the session compares the new
    // state with the one it sent before. Rows that did not change keep their objects.
    this.state = { rows: this.state.rows.map((row) => (row.id === id ? { ...row, title } : row)) };
  }
  clear(): void {
    this.state = { rows: [] };
  }
  /**
   * Being async, it rejects rather than throws, so the error reaches the tab through the catch on
   * the session's call.
   */
  async fail(path: string): Promise<void> {
    throw new Error(`EROFS: read-only file system, open '${path}'`);
  }
}

const library = new LibraryNotifier();
// Only `fail` is open to tabs; the tests call `rename` and `clear` directly on the shared instance
// to cause pushes.
defineProvider("bridgeSessionTest.library", () => library, {
  expose: { methods: { fail: args(text) } },
});

class Counter extends StateNotifier<number> {
  constructor() {
    super(0);
  }
}
// Three separate names are needed because one connection may watch a provider only once, and the
// watch limit test must go past a limit of two.
for (const name of ["a", "b", "c"]) {
  defineProvider(`bridgeSessionTest.${name}`, () => new Counter(), { expose: { methods: {} } });
}

class Shelf extends StateNotifier<readonly TrackIdentity[]> {
  constructor() {
    super([]);
  }
  keep(track: TrackIdentity): void {
    this.state = [...this.state, track];
  }
}
/**
 * Kept outside the factory so that a test can look at the state the call left behind.
 */
const shelf = new Shelf();
defineProvider("bridgeSessionTest.trackShelf", () => shelf, { expose: { methods: { keep: args(trackIdentityArg) } } });

/**
 * Accepts any JSON as its argument, so the nesting, size and member count tests are not stopped by
 * a check on the argument's shape.
 */
const rooms = defineFamily("bridgeSessionTest.room", () => new Counter(), {
  arg: anyJson,
  expose: { methods: {} },
});

/**
 * Builds a fresh session with its own container and clock. `frames` holds what the tab would
 * receive, already parsed, and `closed` holds the reasons the socket was ended with.
 */
function open(
  options: {
    /**
     * Laid over the defaults, so a test names only the limits it depends on.
     */
    limits?: Partial<BridgeLimits>;
    tabChannel?: HostTabChannel;
    onReport?: (report: ViewErrorReport) => void;
    isOpen?: () => boolean;
  } = {},
) {
  const clock = new FakeClock();
  const frames: Record<string, unknown>[] = [];
  const closed: string[] = [];
  const container = new ProviderContainer({ locator: new ServiceLocator() });
  const session = new BridgeSession({
    container,
    send: (frame) => frames.push(JSON.parse(frame)),
    onReport: options.onReport ?? (() => {}),
    clock,
    limits: { ...defaultBridgeLimits, ...options.limits },
    tabChannel: options.tabChannel,
    closeSocket: (reason) => closed.push(reason),
    ...(options.isOpen ? { isOpen: options.isOpen } : {}),
  });
  const send = (message: unknown) => session.receive(JSON.stringify(message));
  // Waits one turn of the event loop and returns the newest frame. A call answers through promises
  // even when its method is synchronous, so reading `frames` straight after `send` would miss the
  // answer.
  const next = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    return frames.at(-1);
  };
  return { clock, frames, closed, session, send, next, container };
}

describe("calls are checked before they reach a notifier", () => {
  const unidentifiedAlbum = "argument 1 must be an album identity with its catalogue id or its title";
  // These calls stop at the method's validator, which `#call` runs before it looks up the
  // notifier, so no notifier method runs. The last column is the validator's problem text, which
  // the session wraps with the provider and method name.
  it.each([
    ["a number for the phone", "loginScreenProvider", "sendPhone", [5], "argument 1 must be a text"],
    ["an object for the phone", "loginScreenProvider", "sendPhone", [{}], "argument 1 must be a text"],
    ["an object for the password", "loginScreenProvider", "submitPassword", [{ a: 1 }], "argument 1 must be a text"],
    ["a missing bio", "onboardingUsernameProvider", "submit", ["name"], "expected 2 arguments, got 1"],
    ["an extra argument", "loginScreenProvider", "resendCode", [1], "expected 0 arguments, got 1"],
    [
      "an unknown theme",
      "settingsProvider",
      "setThemeMode",
      ["blue"],
      'argument 1 must be one of "system", "light", "dark"',
    ],
    ["a fractional tab", "v2AppShellNavigationProvider", "tabTapped", [1.5], "argument 1 must be a whole number"],
    ["an album without id or title to love", "v2AlbumSavedNotifierProvider", "toggleLove", [{}], unidentifiedAlbum],
    ["an album without id or title to keep", "v2AlbumSavedNotifierProvider", "toggleLibrary", [{}], unidentifiedAlbum],
    [
      "an album of id 0 and a blank title",
      "v2AlbumSavedNotifierProvider",
      "toggleLibrary",
      [{ catalogAlbumId: 0, albumTitle: "  ", artistName: "a" }],
      unidentifiedAlbum,
    ],
    [
      "a track naming its artist as the state does",
      "v2FavoritesNotifierProvider",
      "toggleFavorite",
      [{ canonicalId: "catalog:1", title: "a", artist: "b", durationSeconds: 1 }],
      "argument 1 must be a track",
    ],
  ])("%s answers a clear error", async (_name, provider, method, callArgs, problem) => {
    const { send, next } = open();
    send({ type: "call", id: 1, provider, method, args: callArgs });
    expect(await next()).toEqual({
      type: "error",
      id: 1,
      message: `Wrong arguments for ${provider}.${method}: ${problem}.`,
      code: null,
    });
  });

  it("hands a record to the notifier as its reader reads it from the JSON form", async () => {
    const { send, next } = open();
    const track = TrackIdentity.create({
      artist: "Nadia",
      title: "Lmoutchou",
      durationSeconds: 200,
      catalogTrackId: 9,
    });
    send({
      type: "call",
      id: 1,
      provider: "bridgeSessionTest.trackShelf",
      method: "keep",
      args: [TrackIdentity.toJson(track)],
    });
    // `keep` returns nothing, and an undefined result is sent as null.
    expect(await next()).toEqual({ type: "result", id: 1, value: null });
    expect(shelf.state).toEqual([track]);
  });

  // `hasOwnProperty` is a function on every ordinary object, so it would be found by a plain
  // property lookup; the session accepts only own keys of the exposed methods. The empty argument
  // lists do not matter, because the method name is checked first.
  it.each([
    ["authProvider", "sendPhoneNumber"],
    ["authProvider", "submit2FAPassword"],
    ["loginScreenProvider", "attach"],
    ["loginScreenProvider", "hasOwnProperty"],
  ])("does not offer %s.%s to tabs", async (provider, method) => {
    const { send, next } = open();
    send({ type: "call", id: 1, provider, method, args: [] });
    expect(await next()).toMatchObject({ message: `Unknown method "${method}" of provider "${provider}".` });
  });

  // The notifier's message contains the full path. Error frames pass through `withoutHostPaths`
  // before they are sent, which leaves only the file name behind an ellipsis.
  it("names no host folder in an error the tab sees", async () => {
    const { send, next } = open();
    const path = "/home/someone/.local/share/zorva-music/qa_diagnostics/session.json";
    send({ type: "call", id: 1, provider: "bridgeSessionTest.library", method: "fail", args: [path] });
    expect(await next()).toMatchObject({ message: "EROFS: read-only file system, open '…/session.json'" });
  });
});

describe("family arguments are checked before a member is built", () => {
  const artist = 'The argument of "v2ArtistNotifierProvider" must be an artist with a whole-number id and a name.';
  const catalogPlaylist =
    'The argument of "v2CatalogPlaylistNotifierProvider" must be a playlist record with a whole-number id and a title.';
  const album =
    'The argument of "v2AlbumNotifierProvider" must be an album identity with its catalogue id or its title.';
  // Valid arguments for `refresh`. The method's arguments are read before the family argument, so
  // a row with bad ones would get the wrong error and prove nothing about the family check.
  const refresh = ["refresh", []] as const;
  it.each([
    ["v2ArtistNotifierProvider", null, refresh, artist],
    ["v2ArtistNotifierProvider", 5, refresh, artist],
    ["v2ArtistNotifierProvider", { id: "1", name: "x" }, refresh, artist],
    ["v2CatalogPlaylistNotifierProvider", "anything", refresh, catalogPlaylist],
    ["v2CatalogPlaylistNotifierProvider", { id: 1, title: "t", trackCount: "many" }, refresh, catalogPlaylist],
    ["v2AlbumNotifierProvider", {}, ["refresh", [{ albumTitle: "t" }]], album],
    [
      "v2PlaylistNotifierProvider",
      "",
      ["loadPlaylist", [{ id: "" }]],
      'The argument of "v2PlaylistNotifierProvider" must be a playlist id.',
    ],
    [
      "v2PlaylistSortProvider",
      { id: "p" },
      ["setSortOrder", ["titleAz"]],
      'The argument of "v2PlaylistSortProvider" must be a playlist id.',
    ],
  ] as const)("%s with %j answers a clear error", async (provider, arg, [method, callArgs], message) => {
    // The same bad family argument is tried through a watch and then a call, since both reach the
    // container through `#watchNotifier` and must answer alike.
    const { send, next } = open();
    send({ type: "watch", id: 1, provider, arg });
    expect(await next()).toEqual({ type: "error", id: 1, message, code: null });
    send({ type: "call", id: 2, provider, arg, method, args: callArgs });
    expect(await next()).toEqual({ type: "error", id: 2, message, code: null });
  });
});

/**
 * With 200,000 rows the JSON text is about seven million characters, meant to outlast the 8 ms the
 * session spends on a state before putting the rest off.
 */
class BigNotifier extends StateNotifier<{ readonly rows: readonly Row[] }> {
  constructor() {
    super({ rows: Array.from({ length: 200_000 }, (_, id) => ({ id, title: `Track ${id}` })) });
  }
  rename(id: number, title: string): void {
    this.state = { rows: this.state.rows.map((row) => (row.id === id ? { ...row, title } : row)) };
  }
}
const big = new BigNotifier();
defineProvider("bridgeSessionTest.big", () => big, { expose: { methods: {} } });

describe("large states", () => {
  it("writes a state too large for one step out between other work, and sends what comes meanwhile after it", async () => {
    const { send, frames } = open();
    // Taken before the rename: the first frame must carry the state as it was when the watch
    // began, although the notifier has moved on by the time the text is finished.
    const whole = big.state;
    send({ type: "watch", id: 1, provider: "bridgeSessionTest.big" });
    send({ type: "watch", id: 2, provider: "bridgeSessionTest.a" });
    // The whole state's length is not known yet, so this change goes as a patch. It queues behind
    // the unfinished state and the second watch's small one; overtaking them would give the tab a
    // patch for a state it does not have.
    big.rename(7, "Renamed");
    // Even the small state of watch 2 waits, because the outbox sends strictly from its head.
    expect(frames).toEqual([]);
    while (frames.length < 3) await new Promise((resolve) => setImmediate(resolve));
    expect(frames.map((frame) => [frame.type, frame.id])).toEqual([
      ["state", 1],
      ["state", 2],
      ["patch", 1],
    ]);
    expect(frames[0].state).toEqual(whole);
    expect(frames[2].ops).toEqual([{ op: "set", path: ["rows", 7, "title"], value: "Renamed" }]);
  });

  it("sends a small change of a large state as a difference, and a change of most of it whole", async () => {
    const { send, frames } = open();
    send({ type: "watch", id: 1, provider: "bridgeSessionTest.library" });
    // On a loaded machine this state may be too large for one step: it is then written out over several turns.
    while (frames.length < 1) await new Promise((resolve) => setImmediate(resolve));
    expect(frames[0]).toMatchObject({ type: "state", id: 1 });
    library.rename(7, "Renamed");
    while (frames.length < 2) await new Promise((resolve) => setImmediate(resolve));
    expect(frames[1]).toEqual({
      type: "patch",
      id: 1,
      ops: [{ op: "set", path: ["rows", 7, "title"], value: "Renamed" }],
    });
    library.clear();
    // The list is already empty here, so this rename matches no row and its title appears nowhere.
    library.rename(0, "none");
    while (frames.length < 3) await new Promise((resolve) => setImmediate(resolve));
    // Emptying the list also fits in a patch: one splice removes 2000 rows in a frame far shorter
    // than half of the last whole text.
    expect(frames[2]).toEqual({
      type: "patch",
      id: 1,
      ops: [{ op: "splice", path: ["rows"], start: 0, remove: 2000, items: [] }],
    });
  });
});

describe("limits", () => {
  // Watch 1 and watch 3 fill the limit of two. Watch 2 is refused as a duplicate before the limit
  // is looked at, and watch 4 is refused by the limit.
  it("watches each provider once per connection and at most the limit", () => {
    const { send, frames, session } = open({ limits: { maxWatches: 2 } });
    send({ type: "watch", id: 1, provider: "bridgeSessionTest.a" });
    send({ type: "watch", id: 2, provider: "bridgeSessionTest.a" });
    send({ type: "watch", id: 3, provider: "bridgeSessionTest.b" });
    send({ type: "watch", id: 4, provider: "bridgeSessionTest.c" });
    const errors = frames.filter((f) => f.type === "error");
    expect(errors.map((e) => [e.id, e.message])).toEqual([
      [2, 'Provider "bridgeSessionTest.a" is already watched on this connection (watch 1).'],
      [4, "Too many watches: a connection may watch at most 2 providers."],
    ]);
    expect(session.watchCount).toBe(2);
    // Unwatching must free both the slot and the provider's key; if the key stayed, watch 5 would
    // be refused as a duplicate.
    send({ type: "unwatch", id: 1 });
    send({ type: "watch", id: 5, provider: "bridgeSessionTest.a" });
    expect(frames.at(-1)).toEqual({ type: "state", id: 5, state: 0 });
    expect(session.watchCount).toBe(2);
  });

  it("drops a flood with one notice a second and closes the socket when it goes on", async () => {
    const { send, frames, closed, clock } = open({
      limits: { frameBurst: 5, framesPerSecond: 5, maxDroppedPerSecond: 20 },
    });
    // Five frames use up the burst and the other five are dropped. Unwatching an unknown id sends
    // nothing, so the single notice is the only frame.
    for (let i = 0; i < 10; i++) send({ type: "unwatch", id: i });
    expect(frames).toEqual([
      { type: "error", id: null, message: "Too many messages: at most 5 a second; some were dropped.", code: 429 },
    ]);
    // One second at five frames a second fills the bucket again, and it also ends the window in
    // which drops are counted.
    await clock.advance(1000);
    send({ type: "watch", id: 1, provider: "bridgeSessionTest.a" });
    expect(frames.at(-1)).toEqual({ type: "state", id: 1, state: 0 });
    // The watch took one token, so four of these are admitted and 26 are left over. The 21st drop
    // passes the limit of 20 and closes the session, which ignores the remaining five; that is why
    // only one reason is recorded.
    for (let i = 0; i < 30; i++) send({ type: "unwatch", id: i });
    expect(closed).toEqual(["Too many messages."]);
  });

  it("admits the tab's messages at their pace after the clock went back an hour", async () => {
    const { send, frames, closed, clock } = open({
      limits: { frameBurst: 5, framesPerSecond: 5, maxDroppedPerSecond: 20 },
    });
    // Without the clamp at zero, going back 3600 seconds at five frames a second would leave a
    // debt of 18,000 tokens, and the tab would be shut out for an hour.
    clock.set(clock.now() - 3_600_000);
    send({ type: "watch", id: 1, provider: "bridgeSessionTest.a" });
    for (let i = 0; i < 40; i++) {
      // Each 250 ms brings back 1.25 tokens and one is spent, so a tab at this pace never runs
      // dry.
      await clock.advance(250);
      send({ type: "unwatch", id: 100 + i });
    }
    expect([frames, closed]).toEqual([[{ type: "state", id: 1, state: 0 }], []]);
  });

  it("counts a flood's dropped messages per second after the clock went back an hour", async () => {
    const { send, frames, closed, clock } = open({
      limits: { frameBurst: 5, framesPerSecond: 5, maxDroppedPerSecond: 20 },
    });
    for (let i = 0; i < 10; i++) send({ type: "unwatch", id: i });
    // The drop window now starts in the future. The session begins a new one when the age is
    // negative; had the old one gone on, its five drops and those of the next two seconds would
    // pass 20 and close the socket.
    clock.set(clock.now() - 3_600_000);
    // Ten dropped a second, under the limit of twenty: each second gets its notice, and the socket stays open.
    for (let second = 0; second < 3; second++) {
      // The first step brings no tokens, since the last refill still lies ahead of the clock, so
      // 15 frames are dropped. The later steps refill five and drop ten.
      await clock.advance(1000);
      for (let i = 0; i < 15; i++) send({ type: "unwatch", id: i });
    }
    // One notice comes from the flood before the clock change and one from each of the three
    // seconds after it.
    expect([frames.filter((f) => f.type === "error").length, closed]).toEqual([4, []]);
  });
});

describe("a frame that fails", () => {
  // Built as text: a value this deep cannot even be written with JSON.stringify.
  const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

  // The frames are raw text handed straight to `receive`. The answers still carry id 7, so the tab
  // can tell which request failed.
  it.each([
    [
      "a deeply nested watch argument of about 400 KB",
      `{"type":"watch","id":7,"provider":"bridgeSessionTest.room","arg":${nested(200_000)}}`,
      "Malformed watch: the argument is nested more than 32 levels deep.",
    ],
    [
      "a deeply nested call argument",
      `{"type":"call","id":7,"provider":"bridgeSessionTest.library","method":"fail","args":["x",${nested(5000)}]}`,
      "Malformed call: argument 2 is nested more than 32 levels deep.",
    ],
    [
      "a deeply nested family argument of a call",
      `{"type":"call","id":7,"provider":"bridgeSessionTest.room","method":"x","args":[],"arg":${nested(5000)}}`,
      "Malformed call: the argument is nested more than 32 levels deep.",
    ],
  ])("answers %s and goes on serving", async (_name, frame, message) => {
    const { session, next, send } = open();
    expect(() => session.receive(frame)).not.toThrow();
    expect(await next()).toEqual({ type: "error", id: 7, message, code: null });
    // Exactly 32 levels are accepted, which fixes the limit as inclusive and shows the session
    // still works after the refusal.
    send({ type: "watch", id: 8, provider: "bridgeSessionTest.room", arg: JSON.parse(nested(32)) });
    expect(await next()).toMatchObject({ type: "state", id: 8, state: 0 });
  });

  // An exception from `onReport` escapes `#handle` before it can return an id, so the answer
  // carries null. Nothing may reach the caller of `receive`.
  it("answers a frame whose handling throws and takes the next one", () => {
    const { session, frames, send } = open({
      onReport: () => {
        throw new RangeError("Maximum call stack size exceeded");
      },
    });
    expect(() => send({ type: "report", kind: "uncaught", message: "x" })).not.toThrow();
    expect(frames.at(-1)).toEqual({
      type: "error",
      id: null,
      message: "The host could not handle that message: Maximum call stack size exceeded",
      code: null,
    });
    send({ type: "watch", id: 1, provider: "bridgeSessionTest.a" });
    expect(frames.at(-1)).toEqual({ type: "state", id: 1, state: 0 });
    expect(session.watchCount).toBe(1);
  });
});

describe("family members a tab watched", () => {
  it("stay bounded however many distinct arguments come and go", () => {
    // The rounds send 2400 frames while the clock stands still, so no token comes back and the
    // default burst of 200 would drop most of them.
    const { send, frames, container } = open({ limits: { frameBurst: 10_000 } });
    let id = 0;
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 400; i++) {
        // `round` and `i` make 1200 distinct arguments, each a family member of its own, and each
        // is unwatched at once.
        send({ type: "watch", id: ++id, provider: "bridgeSessionTest.room", arg: { round, i, pad: "x".repeat(2000) } });
        send({ type: "unwatch", id });
      }
    }
    expect(frames.filter((f) => f.type === "error")).toEqual([]);
    // Members nobody watches are kept, but only up to the cap; the exact count shows that the cap
    // was reached and held.
    expect(container.memberCount(rooms)).toBe(maxFamilyMembers);
  });

  // The padding alone is 65,536 characters. The count of zero shows that the refusal comes before
  // a member is built.
  it("refuses an argument over the size cap", () => {
    const { send, frames, container } = open();
    send({ type: "watch", id: 1, provider: "bridgeSessionTest.room", arg: { pad: "x".repeat(64 * 1024) } });
    expect(frames).toEqual([
      {
        type: "error",
        id: 1,
        message: `The argument of "bridgeSessionTest.room" is too large: at most ${maxFamilyArgBytes} bytes of JSON.`,
        code: null,
      },
    ]);
    expect(container.memberCount(rooms)).toBe(0);
  });
});

describe("host commands", () => {
  // The reader turns an answer that is not a number into undefined, so the command's result is
  // typed by a check and not by trust in the tab.
  const echo = defineTabCommand<{ readonly n: number }, number>("echo", (v) => (typeof v === "number" ? v : undefined));

  it("sends a command to the tab and resolves with its answer", async () => {
    const channel = new HostTabChannel(new FakeClock());
    const { send, frames } = open({ tabChannel: channel });
    const answer = channel.send(echo, { n: 2 });
    expect(frames.at(-1)).toEqual({ type: "command", id: 1, name: "echo", args: { n: 2 } });
    send({ type: "answer", id: 1, ok: true, value: 4 });
    await expect(answer).resolves.toBe(4);
  });

  // `sendCommand` throws when the socket is not open, which fails the command at once. The fake
  // clock is never advanced, so an implementation that waited for the time-out would leave this
  // test hanging.
  it("fails a command at once while the tab's socket is closing, instead of waiting out the answer time", async () => {
    const channel = new HostTabChannel(new FakeClock());
    const { frames } = open({ tabChannel: channel, isOpen: () => false });
    const error = await channel.send(echo, { n: 2 }).then(
      () => null,
      (e: TabCommandError) => e.reason,
    );
    expect(error).toBe("disconnected");
    expect(frames.filter((f) => f.type === "command")).toEqual([]);
  });

  it("takes the answer to a waiting command during a flood, but not an answer nobody waits for", async () => {
    const channel = new HostTabChannel(new FakeClock());
    const { send, frames, closed } = open({
      tabChannel: channel,
      limits: { frameBurst: 2, framesPerSecond: 2, maxDroppedPerSecond: 3 },
    });
    const answer = channel.send(echo, { n: 2 });
    // Two frames empty the bucket and the third is dropped, so the answer that follows arrives
    // with no token left. It is let through because the channel is still waiting for it.
    for (let i = 0; i < 3; i++) send({ type: "unwatch", id: i });
    send({ type: "answer", id: 1, ok: true, value: 4 });
    await expect(answer).resolves.toBe(4);
    expect(closed).toEqual([]);
    // The command is settled by now, so these repeats count as ordinary frames. With the earlier
    // drop they make four, one past the limit of three, and the clock has not moved, so they share
    // one notice.
    for (let i = 0; i < 3; i++) send({ type: "answer", id: 1, ok: true, value: 4 });
    expect(closed).toEqual(["Too many messages."]);
    expect(frames.filter((f) => f.code === 429)).toHaveLength(1);
  });
});

/**
 * Each build takes the next number as its state, so the frames show which instance they came from.
 */
let built = 0;
class Snapshot extends StateNotifier<number> {
  constructor() {
    super(++built);
  }
}
const snapshot = defineProvider("bridgeSessionTest.snapshot", () => new Snapshot(), { expose: { methods: {} } });
const shelves = defineFamily("bridgeSessionTest.shelf", () => new Snapshot(), { arg: text, expose: { methods: {} } });

describe("an invalidated value a tab watches", () => {
  it("is built again and its state sent on the same watch, and changes of the old value no longer go out", () => {
    const { send, frames, container } = open();
    send({ type: "watch", id: 1, provider: "bridgeSessionTest.snapshot" });
    // Reads the instance the watch already holds; a new build here would change the number
    // expected in the first frame.
    const old = container.read(snapshot);
    container.invalidate(snapshot);
    const rebuilt = container.read(snapshot);
    expect(rebuilt).not.toBe(old);
    // The watch keeps its id through the rebuild. The new number goes out whole because a patch
    // for it would be longer than the state itself.
    expect(frames.filter((f) => f.type === "state")).toEqual([
      { type: "state", id: 1, state: old.state },
      { type: "state", id: 1, state: rebuilt.state },
    ]);
    expect(old.mounted).toBe(false);
  });

  // Only watch 1 sends a second state, and member "b" must remain the same instance, not merely an
  // equal one. The session finds the watch to rebind by provider name and argument together.
  it("rebuilds only the family member named", () => {
    const { send, frames, container } = open();
    send({ type: "watch", id: 1, provider: "bridgeSessionTest.shelf", arg: "a" });
    send({ type: "watch", id: 2, provider: "bridgeSessionTest.shelf", arg: "b" });
    const b = container.read(shelves, "b");
    container.invalidate(shelves, "a");
    expect(frames.filter((f) => f.type === "state").map((f) => f.id)).toEqual([1, 2, 1]);
    expect(container.read(shelves, "b")).toBe(b);
  });
});
