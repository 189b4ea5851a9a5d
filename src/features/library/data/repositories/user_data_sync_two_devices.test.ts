/*
 * Plays one account on two devices against a shared scripted Telegram, and checks that no change
 * is lost whatever the order, the failures or the moment of a crash. Helpers from the two-device
 * harness make a change or run a sync on a device; where a test needs overlap, it calls storage
 * and repository itself and lets drive move the fake clock. Responders on single request types
 * make Telegram fail, stall or deliver late. Nearly every test ends by comparing what the devices
 * hold, often along with the documents left in Saved Messages.
 */
import { describe, expect, it } from "vitest";
import type { ScriptedCall } from "../../../../../test/support/scripted_tdlib.ts";
import { errorObject } from "../../../../../test/support/tdlib/td_objects.ts";
import { type Device, track, twoDeviceSync } from "../../../../../test/support/two_device_sync.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { PlaylistIdentity } from "../../domain/entities/playlist_identity.ts";
import { PlaylistRepositoryImpl } from "./playlist_repository_impl.ts";

const two = twoDeviceSync();
const {
  setUp,
  later,
  like,
  unlike,
  createPlaylist,
  addItem,
  rename,
  sync,
  stateOf,
  expectOneDocumentPerRecord,
  settle,
  toggleSaved,
  savedOf,
} = two;

describe("one account on two devices", () => {
  it("keeps an unlike undone: a later run and a fresh data folder both hold what is left", async () => {
    const [a] = await setUp();
    for (const title of ["t1", "t2", "t3"]) await like(a, title);
    await sync(a);
    await unlike(a, "t3");
    await two.f.tdlib.clock.advance(301_000);
    await two.f.drive(a.d.repository.sync());
    // A device added now has no likes of its own, so whatever it holds after one sync came from
    // Saved Messages. A t3 here would mean the cloud copy still carried the like.
    const fresh: Device = { name: "fresh", d: await two.f.addDevice(), offline: false };
    await sync(fresh);

    expect((await stateOf(a)).likes).toEqual(["t1", "t2"]);
    expect((await stateOf(fresh)).likes).toEqual(["t1", "t2"]);
    expect(two.f.lines.filter((line) => line.includes("liked tracks from cloud to local favorites"))).toEqual([]);
    expectOneDocumentPerRecord();
  });

  it("gives the first publish of a fresh folder the account's record, replacing its document", async () => {
    const [a, b] = await setUp();
    await like(a, "x");
    // B is never synced in this test. For it to end up with x as well, its publish of y must have
    // taken in the record A wrote.
    await like(b, "y");
    await sync(a);

    expect((await stateOf(a)).likes).toEqual(["x", "y"]);
    expect((await stateOf(b)).likes).toEqual(["x", "y"]);
    // Two documents with this caption would mean B published beside A's record instead of
    // replacing it.
    expect(two.f.documents().filter(([, caption]) => caption.endsWith(" favorites"))).toHaveLength(1);
  });

  it.each([
    ["the other device published first", false],
    ["the offline change came first", true],
  ])("keeps another device's newer favourites under a pending change (%s)", async (_name, offlineFirst) => {
    const [a, b] = await setUp();
    await like(a, "x");
    await sync(b);
    // The flag covers this one like only, so d stays a pending change on A until sync(a) below.
    const offlineLike = async () => {
      a.offline = true;
      await like(a, "d");
      a.offline = false;
    };
    // With offlineFirst false the order is c on B, then d on A; with true it is d, then c. Both
    // must end in c, d, x, so a pending change may neither overwrite a newer record nor be dropped
    // for an older one.
    if (offlineFirst) await offlineLike();
    await like(b, "c");
    if (!offlineFirst) await offlineLike();
    await sync(a);
    await sync(b);

    expect((await stateOf(a)).likes).toEqual(["c", "d", "x"]);
    expect((await stateOf(b)).likes).toEqual(["c", "d", "x"]);
    const favorites = two.f.documents().filter(([, caption]) => caption.endsWith(" favorites"));
    expect(favorites).toHaveLength(1);
  });

  it("keeps both likes when the two devices publish at the same moment", async () => {
    const [a, b] = await setUp();
    await like(a, "x");
    await sync(b);
    await later();
    // Changes the store and queues the publish by hand. Neither device is awaited before the other
    // starts, so both publishes are under way when drive gets them: A with p, B with q.
    const both = [a, b].map(async (device, index) => {
      const t = track(index === 0 ? "p" : "q");
      await device.d.storage.storage.toggleFavoriteTrack(t);
      return device.d.repository.syncFavorites([{ canonicalId: t.canonicalId, favorite: true }]);
    });
    await two.f.drive(Promise.all(both));
    await settle(a, b);

    expect((await stateOf(a)).likes).toEqual(["p", "q", "x"]);
    expect((await stateOf(b)).likes).toEqual(["p", "q", "x"]);
    expectOneDocumentPerRecord();
  });

  it("keeps the other device's like when a song is removed from the Liked Songs page", async () => {
    const [a, b] = await setUp();
    await like(a, "x");
    await sync(b);
    await like(b, "y");
    // A has not synced since B liked y, so the page works on a list without it. Publishing that
    // list as it stands after the removal would wipe out y.
    const page = new PlaylistRepositoryImpl({
      dataSource: a.d.playlists,
      clock: a.d.clock,
      sync: a.d.repository,
      catalogApiBase: "http://catalog.test/",
    });
    const liked = await page.getPlaylist(PlaylistIdentity.likedSongs);
    // A failed result counts as an empty list, so the failure shows up in the assertion below
    // rather than as an error on a missing value.
    const item = (liked.isSuccess ? liked.value?.items : [])?.find((entry) => entry.title === "x");
    expect(item).toBeDefined();
    await page.removeTrack(item?.itemId ?? "", PlaylistIdentity.likedSongs);
    // The page queues the favourites without waiting; let that publish finish.
    await two.f.drive(
      (async () => {
        while ((await a.d.storage.storage.getPendingSyncMutations(10)).length > 0) await two.f.tdlib.clock.advance(5);
      })(),
    );
    await settle(a, b);

    expect((await stateOf(a)).likes).toEqual(["y"]);
    expect((await stateOf(b)).likes).toEqual(["y"]);
  });

  it("keeps the other device's newer profile fields under a pending profile edit", async () => {
    const [a, b] = await setUp();
    await sync(a);
    await sync(b);
    await later();
    await two.f.drive(b.d.repository.updateUserProfile({ displayName: "Bea", username: "bea" }));
    a.offline = true;
    await later();
    // A's edit is the later one but names only displayName. Merging field by field gives "Ann"
    // from A and "bea" from B; letting the later profile win as a whole would lose the username.
    await two.f.drive(a.d.repository.updateUserProfile({ displayName: "Ann" }));
    await settle(a, b);

    for (const device of [a, b]) {
      const storage = device.d.storage.storage;
      expect([
        await storage.getSyncMetadata("custom_display_name"),
        await storage.getSyncMetadata("custom_username"),
      ]).toEqual(["Ann", "bea"]);
    }
    expectOneDocumentPerRecord();
  });

  // The edit dialog sends the name it shows too: on a device that has not merged the other's rename it is stale.
  it("keeps the other device's rename under an edit of the avatar alone", async () => {
    const [a, b] = await setUp();
    await sync(a);
    await sync(b);
    await later();
    await two.f.drive(a.d.repository.updateUserProfile({ displayName: "Ann" }));
    await later();
    // This edit is later than A's rename and still carries the old name. Listing only avatarUrl in
    // changed keeps "Test User" from counting as a newer name than "Ann".
    await two.f.drive(
      b.d.repository.updateUserProfile({
        displayName: "Test User",
        avatarUrl: "https://img.test/b.png",
        changed: ["avatarUrl"],
      }),
    );
    await settle(a, b);

    for (const device of [a, b]) {
      const storage = device.d.storage.storage;
      expect([
        await storage.getSyncMetadata("custom_display_name"),
        await storage.getSyncMetadata("custom_avatar_url"),
      ]).toEqual(["Ann", "https://img.test/b.png"]);
    }
  });
});
/**
 * Decides by the start of its name whether a storage method counts as a write. A new writing
 * method with another prefix is not a kill point until that prefix is added here.
 */
const writeMethod = /^(save|update|delete|remove|enqueue|set|clear|toggle|record|pin|unpin|batch|ensure|sanitize)/;

/**
 * The library of an app killed at its `k`-th write: that write never happens, and neither does anything of the
 * library after it (a send already on its way to Telegram still arrives, as it would).
 */
function killedAtWrite(library: LocalStorageService, k: number): { library: LocalStorageService; killed(): boolean } {
  // Shared by the guard around the library and the one around its db, so writes through either are
  // numbered in a single sequence.
  let writes = 0;
  const dead = () => writes >= k;
  const guard = <T extends object>(target: T, counts: (name: string) => boolean): T =>
    new Proxy(target, {
      get(object, name, receiver) {
        const value = Reflect.get(object, name, receiver);
        if (typeof name !== "string") return value;
        // Code can also write through the database handle, so that gets a guard of its own, in
        // which only the member called write counts.
        if (name === "db") return guard(value as object, (member) => member === "write");
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          // Counting comes before the check, so the k-th write throws without being applied. With
          // k = 3, two writes go through, the third throws, and from then on every guarded call
          // throws, reads included, while the count stays at 3.
          if (!dead() && counts(name)) writes++;
          if (dead()) throw new Error("the app was killed");
          // Called on the real object, not the proxy: writes a method makes through its own this
          // are not counted again, and one outside call is one kill point.
          return value.apply(object, args);
        };
      },
    });
  return { library: guard(library, (name) => writeMethod.test(name)), killed: dead };
}

describe("one account on two devices, Saved Messages unreadable before a publish", () => {
  it.each([
    ["answers the search with FLOOD_WAIT", (call: ScriptedCall) => call.answer(errorObject(429, "FLOOD_WAIT_5"))],
    ["does not answer the search in time", (call: ScriptedCall) => call.never()],
  ])("keeps the other device's change when Telegram %s", async (_name, fail) => {
    const [a, b] = await setUp();
    await toggleSaved(a, "album", "x");
    await sync(b);
    await toggleSaved(b, "album", "y");
    let failing = true;
    // The responder stays registered. Once the flag drops it leaves the call alone, and the
    // scripted Telegram answers as usual.
    two.f.tdlib.tdlib.respondTo("searchChatMessages", (_request, call) => {
      if (failing) fail(call);
    });
    // A has not merged y, and with the search failing its publish cannot learn of it. Sending just
    // x and z over the record would lose y.
    await toggleSaved(a, "album", "z");
    failing = false;

    await settle(a, b);

    expect(await savedOf(a, "album")).toEqual(["x", "y", "z"]);
    expect(await savedOf(b, "album")).toEqual(["x", "y", "z"]);
    expectOneDocumentPerRecord();
  });
});

describe("one account on two devices, Saved Messages unreadable during a sync run", () => {
  it.each([
    ["answers with FLOOD_WAIT", (call: ScriptedCall) => call.answer(errorObject(429, "FLOOD_WAIT_5"))],
    ["does not answer in time", (call: ScriptedCall) => call.never()],
    ["does not find the chat", (call: ScriptedCall) => call.answer(errorObject(400, "Chat not found"))],
  ])("reports the run failed, publishing nothing, when Telegram %s", async (_name, fail) => {
    const [a, b] = await setUp();
    await like(a, "x");
    await createPlaylist(a, "p1", "One");
    await sync(b);
    await like(a, "y");
    // Taken before the failing run, this covers both devices and the cloud documents, so the
    // comparison afterwards catches a partial merge as well as a stray publish.
    const before = { a: await stateOf(a), b: await stateOf(b), documents: two.f.documents() };
    let failing = true;
    // Both requests fail, so reading the chat history cannot stand in for the search.
    for (const type of ["searchChatMessages", "getChatHistory"]) {
      two.f.tdlib.tdlib.respondTo(type, (_request, call) => {
        if (failing) fail(call);
      });
    }
    await later();

    const report = await two.f.drive(b.d.repository.syncWithReport());

    expect(report).toMatchObject({
      success: false,
      recordsFound: 0,
      message: "UserDataSync failed: Saved Messages could not be read",
    });
    expect(two.f.syncEvents.at(-1)?.status).toBe("failed");
    expect({ a: await stateOf(a), b: await stateOf(b), documents: two.f.documents() }).toEqual(before);
    failing = false;
    // The failed run must not block the next one: as soon as Telegram answers, B picks up the y it
    // missed.
    await sync(b);
    expect(await stateOf(b)).toEqual(await stateOf(a));
    expect((await stateOf(b)).likes).toEqual(["x", "y"]);
  });
});

describe("one account on two devices, Saved Messages unreadable after a publish", () => {
  it.each([
    ["keeps the other device's change that landed meanwhile, this device syncing first", true, "ab", ["x", "y", "z"]],
    ["keeps the other device's change that landed meanwhile, that device syncing first", true, "ba", ["x", "y", "z"]],
    ["brings the change to the other device when nothing landed meanwhile", false, "ba", ["x", "z"]],
  ])("%s", async (_name, otherChange, order, expected) => {
    const [a, b] = await setUp();
    await toggleSaved(a, "album", "x");
    await sync(b);
    await later();
    const tdlib = two.f.tdlib.tdlib;
    // A's document reaches Telegram only after B's change has landed: its id comes after B's.
    tdlib.respondTo("sendMessage", (request, call) => {
      const input = request.input_message_content as TdObject | undefined;
      const path = String(((input?.document ?? {}) as TdObject).path ?? "");
      // Only A's sends are held back, recognised by a file path inside A's own folder. A message
      // without a document gives an empty path and passes at once.
      if (path.startsWith(`${a.d.folder}/tdlib_files`)) call.passAfter(60_000);
    });
    await a.d.storage.storage.toggleAlbumLibrary(AlbumIdentity.of({ albumTitle: "z", artistName: "Band" }));
    // Left unawaited on purpose, so that A's send is still pending while B's change lands.
    const publishing = a.d.repository.syncSavedAlbums();
    if (otherChange) await toggleSaved(b, "album", "y");
    else await later();
    tdlib.clearResponse("sendMessage");
    let failing = true;
    // From here searches fail, so A cannot look for what landed while its own send was held back.
    tdlib.respondTo("searchChatMessages", (_request, call) => {
      if (failing) call.answer(errorObject(429, "FLOOD_WAIT_5"));
    });
    await two.f.drive(publishing);
    failing = false;

    // The device that settles first is the first to meet the two competing documents, so both
    // orders are tried.
    if (order === "ab") await settle(a, b);
    else await settle(b, a);

    expect(await savedOf(a, "album")).toEqual(expected);
    expect(await savedOf(b, "album")).toEqual(expected);
    expectOneDocumentPerRecord();
  });
});

describe("one account on two devices, one killed during a sync run", () => {
  it("converges after a restart whichever write the kill came before", async () => {
    let killPoints = 0;
    // Each round builds the same history and kills the run one write later. If the run makes 14
    // writes, k = 1 to 14 each kill it, k = 15 is never reached, killed() stays false and the loop
    // ends with killPoints at 14.
    for (let k = 1; ; k++) {
      const [a, b] = await setUp();
      await like(a, "x");
      await createPlaylist(a, "p1", "One");
      await sync(b);
      a.offline = true;
      await like(a, "y");
      await addItem(a, "p1", "i1");
      await rename(b, "p1", "Renamed");
      await like(b, "z");
      a.offline = false;
      await later();
      const dying = killedAtWrite(a.d.storage.storage, k);
      // The killed run still has to resolve: a rejection from sync would fail the test at this
      // line.
      await two.f.drive(two.f.restartDevice(a.d, dying.library).repository.sync({ force: true }));
      if (!dying.killed()) break;
      killPoints++;
      // Restarts over the device's own library without the guard, so it begins with exactly what
      // was written before the kill.
      const restarted: Device = { name: "A again", d: two.f.restartDevice(a.d), offline: false };
      await settle(restarted, b);

      const expected = { likes: ["x", "y", "z"], playlists: { p1: "Renamed: i1" } };
      // Carrying k in the compared object makes a failure show which write the kill came before.
      expect({ k, state: await stateOf(restarted) }).toEqual({ k, state: expected });
      expect({ k, state: await stateOf(b) }).toEqual({ k, state: expected });
      expectOneDocumentPerRecord();
      two.f.cleanup();
    }
    // Guards against an empty pass: if no write were counted any more, the loop would end at k = 1
    // with no restart checked.
    expect(killPoints).toBeGreaterThan(10);
  }, 120_000);
});
