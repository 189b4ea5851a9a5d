/*
 * Checks that playlists created, edited and deleted on two devices end up the same on both. The
 * scenario table goes through the shared harness; the tests after it build their own state, and
 * the races among them hold back one Telegram request and act while it is pending. Those races
 * change the local playlist source as well as queue the repository's publish, and settle brings
 * both devices together before their states are compared.
 */
import { describe, expect, it } from "vitest";
import {
  runScenario,
  type Scenario,
  type SyncState,
  scenarioCases,
  twoDeviceSync,
} from "../../../../../test/support/two_device_sync.ts";

const two = twoDeviceSync();
const { addItem, removePlaylist, createPlaylist, settle, stateOf, sync } = two;

/** Playlists deleted and created on each side, under every clock offset, offline pattern and order. */
const scenarios: readonly Scenario[] = [
  [
    "a deleted playlist stays deleted unless edited later",
    (a, b) => [
      [b, () => addItem(b, "pl_1", "s6")],
      [a, () => removePlaylist(a, "pl_1")],
    ],
    ([edit, deletion]): SyncState => ({ likes: ["x"], playlists: deletion > edit ? {} : { pl_1: "Mix: s1,s6" } }),
  ],
  [
    "a new playlist on each side",
    (a, b) => [
      [a, () => createPlaylist(a, "pl_a", "Mine")],
      [b, () => createPlaylist(b, "pl_b", "Yours")],
    ],
    { likes: ["x"], playlists: { pl_1: "Mix: s1", pl_a: "Mine: ", pl_b: "Yours: " } },
  ],
];

describe("one account on two devices", () => {
  it.each(scenarioCases(scenarios))("$name ($clocks, offline: $offline, reversed: $reversed)", (testCase) =>
    runScenario(two, testCase),
  );
});

// A restored backup keeps its playlists' ids as the file gave them, blanks included.
describe("a playlist whose id ends in a blank", () => {
  it.each(["road ", "road\t", "road\n"])("keeps both devices' edits of %j", async (id) => {
    const [a, b] = await two.setUp();
    await createPlaylist(a, id, "Mix");
    await addItem(a, id, "s1");
    await sync(a);
    await sync(b);

    // B adds first, so the merged order is s1, fromB, fromA. The expected key is the id with its
    // blank, so an id trimmed along the way fails the comparison.
    await addItem(b, id, "fromB");
    await addItem(a, id, "fromA");
    await settle(a, b);

    for (const device of [a, b]) expect((await stateOf(device)).playlists).toEqual({ [id]: "Mix: s1,fromB,fromA" });
    two.expectOneDocumentPerRecord();
  });
});

describe("a playlist deleted while its last edit is on its way to Saved Messages", () => {
  it("is deleted on the other device too", async () => {
    const [a, b] = await two.setUp();
    await createPlaylist(a, "pl_1", "Mix");
    await addItem(a, "pl_1", "s1");
    await sync(a);
    await sync(b);
    await two.later();
    const deletions: Promise<unknown>[] = [];
    let armed = true;
    // The edit's publish reads the cloud copy back first; the user deletes the playlist in another tab just then.
    two.f.tdlib.tdlib.respondTo("searchChatMessages", (_request, call) => {
      if (!armed) return undefined;
      // Cleared before the deletion starts, so that only the first search sets it off; later
      // searches, the deletion's own among them, pass straight through.
      armed = false;
      deletions.push(a.d.playlists.deletePlaylist("pl_1"), a.d.repository.deletePlaylist("pl_1"));
      // Holds the answer back by 100, which leaves the deletion time to start while the edit's
      // publish is still waiting for its read.
      call.passAfter(100);
      return undefined;
    });
    const row = await a.d.playlists.getPlaylistById("pl_1");
    if (row === null) throw new Error("the playlist was not stored");
    const renamed = { ...row, name: "Mix 2", updatedAt: new Date(a.d.clock.now()) };
    await a.d.playlists.savePlaylist(renamed);

    await two.f.drive(a.d.repository.uploadPlaylist(renamed));
    await two.f.drive(Promise.all(deletions));
    // Shows that the race took place; without a search the playlist would never have been deleted
    // in mid-publish.
    expect(armed).toBe(false);
    two.f.tdlib.tdlib.clearResponse("searchChatMessages");
    await settle(a, b);

    expect((await stateOf(a)).playlists).toEqual({});
    expect((await stateOf(b)).playlists).toEqual({});
  });
});

describe("a playlist edited while a sync run merges the other device's edit of it", () => {
  it.each([
    ["renamed", "rename", { pl_1: "Renamed: s1,s2" }],
    ["deleted", "delete", {}],
  ] as const)("stays %s when Telegram is slow to say who is signed in", async (_name, edit, expected) => {
    const [a, b] = await two.setUp();
    await createPlaylist(a, "pl_1", "Mix");
    await addItem(a, "pl_1", "s1");
    await sync(a);
    await sync(b);
    await addItem(b, "pl_1", "s2");
    await two.later();
    // With 50 per answer, a getMe sent at 0 by the run returns at 50, and one sent at 30 by the
    // edit returns at 80. The run's merge falls in that gap, when the edit is stored locally but
    // not yet published.
    two.f.tdlib.tdlib.respondTo("getMe", (_request, call) => call.passAfter(50));
    const run = a.d.repository.sync({ force: true });
    // The run's own question is answered first; its merge comes while the edit's is still on its way.
    await two.f.tdlib.clock.advance(30);
    const row = await a.d.playlists.getPlaylistById("pl_1");
    if (row === null) throw new Error("the playlist was not stored");
    let queued: Promise<unknown>;
    if (edit === "rename") {
      const renamed = { ...row, name: "Renamed", updatedAt: new Date(a.d.clock.now()) };
      await a.d.playlists.savePlaylist(renamed);
      queued = a.d.repository.uploadPlaylist(renamed);
    } else {
      await a.d.playlists.deletePlaylist("pl_1");
      queued = a.d.repository.deletePlaylist("pl_1");
    }

    // Both wait on the same fake clock, so they are driven together; waiting for one first would
    // change the overlap under test.
    await two.f.drive(Promise.all([run, queued]));
    two.f.tdlib.tdlib.clearResponse("getMe");
    await settle(a, b);

    expect((await stateOf(a)).playlists).toEqual(expected);
    expect((await stateOf(b)).playlists).toEqual(expected);
  });
});
