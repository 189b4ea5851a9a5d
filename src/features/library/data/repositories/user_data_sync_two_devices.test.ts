import { afterEach, describe, expect, it } from "vitest";
import { errorObject } from "../../../../../test/support/tdlib/td_objects.ts";
import {
  createUserDataSyncFixture,
  type SyncDevice,
  type UserDataSyncFixture,
} from "../../../../../test/support/user_data_sync_fixture.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import { LIKED_SONGS_PLAYLIST_ID, newV2PlaylistLocal } from "../../../../core/storage/models/v2_playlist_local.ts";
import { textHash } from "../../../../core/utils/text_hash.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { PlaylistIdentity } from "../../domain/entities/playlist_identity.ts";
import type { PlaylistItem } from "../../domain/entities/playlist_item.ts";
import { playlistItemJsonCodec as codec } from "../playlist_item_json_codec.ts";
import { PlaylistRepositoryImpl } from "./playlist_repository_impl.ts";

const T0 = Date.UTC(2025, 3, 1, 12, 0, 0, 0);
const ME = { id: 42, first_name: "Test", last_name: "User", username: "tester" };

let f: UserDataSyncFixture;
afterEach(() => f?.cleanup());

/** A device of the account, with a switch for its connection to Telegram. */
interface Device {
  readonly name: string;
  readonly d: SyncDevice;
  offline: boolean;
}

async function setUp(): Promise<[Device, Device]> {
  f = await createUserDataSyncFixture({ tdlib: { me: ME } });
  f.tdlib.clock.set(T0);
  const a: Device = { name: "A", d: { ...f, folder: f.tdlib.documentsDirectory }, offline: false };
  const b: Device = { name: "B", d: await f.addDevice(), offline: false };
  // A device without a connection gets an error for every send of its own record files.
  f.tdlib.tdlib.respondTo("sendMessage", (request) => {
    const input = request.input_message_content as TdObject | undefined;
    const path = String(((input?.document ?? {}) as TdObject).path ?? "");
    const offline = [a, b].find((device) => device.offline && path.startsWith(`${device.d.folder}/tdlib_files`));
    return offline === undefined ? undefined : errorObject(503, "Network is unreachable");
  });
  return [a, b];
}

const track = (title: string) => TrackIdentity.create({ artist: "Band", title, durationSeconds: 180 });

/** Time runs on between user actions, as it would between taps. */
const later = () => f.tdlib.clock.advance(1_000);

async function like(device: Device, title: string, favorite = true): Promise<void> {
  await later();
  const t = track(title);
  const storage = device.d.storage.storage;
  if ((await storage.getFavoriteCanonicalIds()).has(t.canonicalId) === favorite) return;
  await storage.toggleFavoriteTrack(t);
  await f.drive(device.d.repository.syncFavorites([{ canonicalId: t.canonicalId, favorite }]));
}

const unlike = (device: Device, title: string) => like(device, title, false);

async function editPlaylist(
  device: Device,
  playlistId: string,
  edit: (row: { name: string; titles: string[] }) => { name: string; titles: string[] } | null,
): Promise<void> {
  await later();
  const now = new Date(device.d.clock.now());
  const playlists = device.d.playlists;
  const row = await playlists.getPlaylistById(playlistId);
  const items = row === null ? [] : codec.decodeList(row.itemsJson);
  const next = edit({ name: row?.name ?? "", titles: items.map((item) => item.title) });
  if (next === null) {
    await playlists.deletePlaylist(playlistId);
    await f.drive(device.d.repository.deletePlaylist(playlistId));
    return;
  }
  const byTitle = new Map(items.map((item) => [item.title, item]));
  const nextItems = next.titles.map((title, position) => ({
    ...(byTitle.get(title) ?? newItem(title, now)),
    position,
  }));
  const saved = newV2PlaylistLocal({
    playlistId,
    name: next.name,
    createdAt: row?.createdAt ?? now,
    updatedAt: now,
    itemsJson: codec.encodeList(nextItems),
  });
  await playlists.savePlaylist({ ...saved, id: row?.id ?? null });
  await f.drive(device.d.repository.uploadPlaylist(saved));
}

function newItem(title: string, at: Date): PlaylistItem {
  const identity = track(title);
  return {
    itemId: `item_${at.getTime()}_${textHash(title)}`,
    trackIdentity: identity,
    albumIdentity: AlbumIdentity.of({ albumTitle: "", artistName: "Band" }),
    title,
    artistName: "Band",
    albumTitle: "",
    durationSeconds: 180,
    coverUrl: null,
    addedAt: at,
    position: 0,
  };
}

const createPlaylist = (device: Device, id: string, name: string) =>
  editPlaylist(device, id, () => ({ name, titles: [] }));
const addItem = (device: Device, id: string, title: string) =>
  editPlaylist(device, id, (p) => ({ ...p, titles: [...p.titles, title] }));
const removeItem = (device: Device, id: string, title: string) =>
  editPlaylist(device, id, (p) => ({ ...p, titles: p.titles.filter((t) => t !== title) }));
const rename = (device: Device, id: string, name: string) => editPlaylist(device, id, (p) => ({ ...p, name }));
const removePlaylist = (device: Device, id: string) => editPlaylist(device, id, () => null);

async function sync(device: Device): Promise<void> {
  await later();
  const result = await f.drive(device.d.repository.sync({ force: true }));
  expect(result.isSuccess).toBe(true);
}

/** What a user sees: liked titles, and each playlist's name and titles in order. */
async function stateOf(device: Device): Promise<{ likes: string[]; playlists: Record<string, string> }> {
  const likes = (await device.d.storage.storage.getFavoriteTracks(1_000)).map((x) => x.title).sort();
  const playlists: Record<string, string> = {};
  for (const row of await device.d.playlists.getAllPlaylists()) {
    if (row.playlistId === LIKED_SONGS_PLAYLIST_ID) continue;
    playlists[row.playlistId] = `${row.name}: ${codec
      .decodeList(row.itemsJson)
      .map((item) => item.title)
      .join(",")}`;
  }
  return { likes, playlists };
}

/** Every record has exactly one document. */
function expectOneDocumentPerRecord(): void {
  const captions = f.documents().map(([, caption]) => caption.replace(/ tombstone:/, " playlist:"));
  expect(captions.length).toBe(new Set(captions).size);
}

async function settle(a: Device, b: Device): Promise<void> {
  a.offline = false;
  b.offline = false;
  for (const device of [a, b, a, b]) await sync(device);
}

describe("one account on two devices", () => {
  it("keeps an unlike undone: a later run and a fresh data folder both hold what is left", async () => {
    const [a] = await setUp();
    for (const title of ["t1", "t2", "t3"]) await like(a, title);
    await sync(a);
    await unlike(a, "t3");
    await f.tdlib.clock.advance(301_000);
    await f.drive(a.d.repository.sync());
    const fresh: Device = { name: "fresh", d: await f.addDevice(), offline: false };
    await sync(fresh);

    expect((await stateOf(a)).likes).toEqual(["t1", "t2"]);
    expect((await stateOf(fresh)).likes).toEqual(["t1", "t2"]);
    expect(f.lines.filter((line) => line.includes("liked tracks from cloud to local favorites"))).toEqual([]);
    expectOneDocumentPerRecord();
  });

  it("gives the first publish of a fresh folder the account's record, replacing its document", async () => {
    const [a, b] = await setUp();
    await like(a, "x");
    await like(b, "y");
    await sync(a);

    expect((await stateOf(a)).likes).toEqual(["x", "y"]);
    expect((await stateOf(b)).likes).toEqual(["x", "y"]);
    expect(f.documents().filter(([, caption]) => caption.endsWith(" favorites"))).toHaveLength(1);
  });

  it.each([
    ["the other device published first", false],
    ["the offline change came first", true],
  ])("keeps another device's newer favourites under a pending change (%s)", async (_name, offlineFirst) => {
    const [a, b] = await setUp();
    await like(a, "x");
    await sync(b);
    const offlineLike = async () => {
      a.offline = true;
      await like(a, "d");
      a.offline = false;
    };
    if (offlineFirst) await offlineLike();
    await like(b, "c");
    if (!offlineFirst) await offlineLike();
    await sync(a);
    await sync(b);

    expect((await stateOf(a)).likes).toEqual(["c", "d", "x"]);
    expect((await stateOf(b)).likes).toEqual(["c", "d", "x"]);
    const favorites = f.documents().filter(([, caption]) => caption.endsWith(" favorites"));
    expect(favorites).toHaveLength(1);
  });

  it("keeps both likes when the two devices publish at the same moment", async () => {
    const [a, b] = await setUp();
    await like(a, "x");
    await sync(b);
    await later();
    const both = [a, b].map(async (device, index) => {
      const t = track(index === 0 ? "p" : "q");
      await device.d.storage.storage.toggleFavoriteTrack(t);
      return device.d.repository.syncFavorites([{ canonicalId: t.canonicalId, favorite: true }]);
    });
    await f.drive(Promise.all(both));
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
    const page = new PlaylistRepositoryImpl({
      dataSource: a.d.playlists,
      clock: a.d.clock,
      sync: a.d.repository,
      catalogApiBase: "http://catalog.test/",
    });
    const liked = await page.getPlaylist(PlaylistIdentity.likedSongs);
    const item = (liked.isSuccess ? liked.value?.items : [])?.find((entry) => entry.title === "x");
    expect(item).toBeDefined();
    await page.removeTrack(item?.itemId ?? "", PlaylistIdentity.likedSongs);
    // The page queues the favourites without waiting; let that publish finish.
    await f.drive(
      (async () => {
        while ((await a.d.storage.storage.getPendingSyncMutations(10)).length > 0) await f.tdlib.clock.advance(5);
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
    await f.drive(b.d.repository.updateUserProfile({ displayName: "Bea", username: "bea" }));
    a.offline = true;
    await later();
    await f.drive(a.d.repository.updateUserProfile({ displayName: "Ann" }));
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

  type Step = readonly [Device, () => Promise<void>];
  type State = { likes: string[]; playlists: Record<string, string> };
  /**
   * A scenario: two steps, one on each device, each made before that device has merged the other's (they run in
   * either order, with either device offline), and the state both devices end in. Where the two steps are a true
   * conflict, the end depends on which step is later by the clock of the device that made it: `expected` is then
   * given those two times, in the order the steps are listed.
   */
  const scenarios: readonly (readonly [
    string,
    (a: Device, b: Device) => Step[],
    State | ((times: readonly [number, number]) => State),
  ])[] = [
    [
      "an unlike reaches the other device",
      (a, b) => [
        [a, () => unlike(a, "x")],
        [b, () => like(b, "y")],
      ],
      { likes: ["y"], playlists: { pl_1: "Mix: s1" } },
    ],
    [
      "a like and an unlike on both sides meet",
      (a, b) => [
        [a, () => like(a, "p")],
        [b, () => unlike(b, "x")],
      ],
      { likes: ["p"], playlists: { pl_1: "Mix: s1" } },
    ],
    [
      "an item added on each side keeps both",
      (a, b) => [
        [a, () => addItem(a, "pl_1", "s2")],
        [b, () => addItem(b, "pl_1", "s3")],
      ],
      // New items follow in the order they were added, by each device's clock.
      ([first, second]) => ({ likes: ["x"], playlists: { pl_1: first < second ? "Mix: s1,s2,s3" : "Mix: s1,s3,s2" } }),
    ],
    [
      "an item removed on one side and another added on the other",
      (a, b) => [
        [a, () => removeItem(a, "pl_1", "s1")],
        [b, () => addItem(b, "pl_1", "s4")],
      ],
      { likes: ["x"], playlists: { pl_1: "Mix: s4" } },
    ],
    [
      "a rename and an added item",
      (a, b) => [
        [a, () => rename(a, "pl_1", "Road trip")],
        [b, () => addItem(b, "pl_1", "s5")],
      ],
      { likes: ["x"], playlists: { pl_1: "Road trip: s1,s5" } },
    ],
    [
      "a rename on each side keeps the later one",
      (a, b) => [
        [a, () => rename(a, "pl_1", "Road trip")],
        [b, () => rename(b, "pl_1", "Gym")],
      ],
      ([first, second]) => ({ likes: ["x"], playlists: { pl_1: first > second ? "Road trip: s1" : "Gym: s1" } }),
    ],
    [
      "a deleted playlist stays deleted unless edited later",
      (a, b) => [
        [b, () => addItem(b, "pl_1", "s6")],
        [a, () => removePlaylist(a, "pl_1")],
      ],
      ([edit, deletion]): State => ({ likes: ["x"], playlists: deletion > edit ? {} : { pl_1: "Mix: s1,s6" } }),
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

  const MINUTE = 60_000;
  const DAY = 24 * 60 * MINUTE;
  const offsets = [
    ["equal clocks", 0],
    ["B a day behind", -DAY],
    ["B 5 minutes behind", -5 * MINUTE],
    ["B 5 minutes ahead", 5 * MINUTE],
    ["B a day ahead", DAY],
  ] as const;
  const cases = scenarios.flatMap(([name, steps, expected]) =>
    offsets.flatMap(([clocks, offset]) =>
      (["none", "first", "second", "both"] as const).flatMap((offline) =>
        ([false, true] as const).map((reversed) => ({ name, steps, expected, clocks, offset, offline, reversed })),
      ),
    ),
  );

  it.each(cases)(
    "$name ($clocks, offline: $offline, reversed: $reversed)",
    async ({ steps, expected, offset, offline, reversed }) => {
      const [a, b] = await setUp();
      b.d.clock.offsetMs = offset;
      await like(a, "x");
      await createPlaylist(a, "pl_1", "Mix");
      await addItem(a, "pl_1", "s1");
      await sync(a);
      await sync(b);

      const listed = steps(a, b);
      const ordered = reversed ? [...listed].reverse() : listed;
      const times = new Map<Step, number>();
      for (const [index, step] of ordered.entries()) {
        const [device, act] = step;
        device.offline =
          offline === "both" || (offline === "first" && index === 0) || (offline === "second" && index === 1);
        await act();
        times.set(step, device.d.clock.now());
        device.offline = false;
      }
      await settle(a, b);

      const want =
        typeof expected === "function"
          ? expected([times.get(listed[0] as Step) ?? 0, times.get(listed[1] as Step) ?? 0])
          : expected;
      expect(await stateOf(a)).toEqual(want);
      expect(await stateOf(b)).toEqual(want);
      expectOneDocumentPerRecord();
    },
  );
});

/** A small seeded generator, so that a failing run can be repeated from its seed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

async function hasPendingFavorites(device: Device): Promise<boolean> {
  const mutations = await device.d.storage.storage.getPendingSyncMutations(1_000);
  return mutations.some((m) => m.entityType === "favorites");
}

/** One like or unlike as the oracle follows it. */
interface FavoriteOp {
  readonly step: number;
  readonly device: Device;
  readonly title: string;
  readonly favorite: boolean;
  /** The time by the clock of the device that made it. */
  readonly deviceTime: number;
  /** The operations that device had seen (its own and those merged) when it made this one. */
  readonly seen: ReadonlySet<FavoriteOp>;
}

const describeOp = (op: FavoriteOp) =>
  `step ${op.step} ${op.device.name}: ${op.favorite ? "like" : "unlike"} ${op.title} at ${op.deviceTime}`;

/**
 * What a title's favourite state must end as: the last operation of each device on it, the later in real time
 * winning unless it was made without having seen the other's operations (a true conflict), which goes to the
 * later by each device's own clock. Unseen operations of the other device that cancel out are a change only
 * where they can be told: an unlike and a like again leave a new like time, but a like and its unlike leave
 * nothing in the record, so they count only while still queued on their device ("either").
 */
function decidingOp(ops: readonly FavoriteOp[]): FavoriteOp | "either" | undefined {
  const lastOf = (name: string) => ops.filter((op) => op.device.name === name).at(-1);
  const [early, late] = [lastOf("A"), lastOf("B")]
    .filter((op): op is FavoriteOp => op !== undefined)
    .sort((x, y) => x.step - y.step);
  if (late === undefined) return early;
  if (early === undefined || early.favorite === late.favorite || late.seen.has(early)) return late;
  const unseen = ops.filter((op) => op.device === early.device && !late.seen.has(op));
  if (unseen[0]?.favorite !== early.favorite && !early.favorite) return "either";
  return early.deviceTime > late.deviceTime ? early : late;
}

const writeMethod = /^(save|update|delete|remove|enqueue|set|clear|toggle|record|pin|unpin|batch|ensure|sanitize)/;

/**
 * The library of an app killed at its `k`-th write: that write never happens, and neither does anything of the
 * library after it (a send already on its way to Telegram still arrives, as it would).
 */
function killedAtWrite(library: LocalStorageService, k: number): { library: LocalStorageService; killed(): boolean } {
  let writes = 0;
  const dead = () => writes >= k;
  const guard = <T extends object>(target: T, counts: (name: string) => boolean): T =>
    new Proxy(target, {
      get(object, name, receiver) {
        const value = Reflect.get(object, name, receiver);
        if (typeof name !== "string") return value;
        if (name === "db") return guard(value as object, (member) => member === "write");
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          if (!dead() && counts(name)) writes++;
          if (dead()) throw new Error("the app was killed");
          return value.apply(object, args);
        };
      },
    });
  return { library: guard(library, (name) => writeMethod.test(name)), killed: dead };
}

describe("one account on two devices, one killed during a sync run", () => {
  it("converges after a restart whichever write the kill came before", async () => {
    let killPoints = 0;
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
      await f.drive(f.restartDevice(a.d, dying.library).repository.sync({ force: true }));
      if (!dying.killed()) break;
      killPoints++;
      const restarted: Device = { name: "A again", d: f.restartDevice(a.d), offline: false };
      await settle(restarted, b);

      const expected = { likes: ["x", "y", "z"], playlists: { p1: "Renamed: i1" } };
      expect({ k, state: await stateOf(restarted) }).toEqual({ k, state: expected });
      expect({ k, state: await stateOf(b) }).toEqual({ k, state: expected });
      expectOneDocumentPerRecord();
      f.cleanup();
    }
    expect(killPoints).toBeGreaterThan(10);
  }, 120_000);
});

describe("one account on two devices, at random", () => {
  const first = Number(process.env.ZORVA_SYNC_SEED ?? 20_261_227);
  const seeds = process.env.ZORVA_SYNC_SEED === undefined ? [first, first + 1, first + 2, first + 3] : [first];
  const STEPS = 250;

  it.each(seeds)(
    `converges, keeps every change that conflicts with none and settles each conflict by its edit times (seed %i, ${STEPS} steps)`,
    async (seed) => {
      const random = seededRandom(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
      const [a, b] = await setUp();
      // Each device's clock is off by up to 10 minutes either way.
      for (const device of [a, b]) device.d.clock.offsetMs = Math.round((random() * 2 - 1) * 10 * 60_000);
      const titles = ["t1", "t2", "t3", "t4", "t5"];
      const playlistIds = ["pl_r1", "pl_r2"];
      const favoriteOps: FavoriteOp[] = [];
      const seen = new Map<Device, Set<FavoriteOp>>([
        [a, new Set()],
        [b, new Set()],
      ]);
      /** The operations in the newest favourites record. */
      let inCloud = new Set<FavoriteOp>();
      const added = new Map<string, { readonly step: number; readonly playlistId: string; device: string }>();
      const removed = new Map<string, number>();
      const deletedPlaylists = new Set<string>();
      const log: string[] = [
        `clocks: A ${a.d.clock.offsetMs} ms, B ${b.d.clock.offsetMs} ms (ZORVA_SYNC_SEED=${seed} repeats this run)`,
      ];
      const fail = (message: string): never => {
        throw new Error(`Two-device run with seed ${seed}: ${message}\n${log.slice(-90).join("\n")}`);
      };

      for (let step = 0; step < STEPS; step++) {
        const device = pick([a, b]);
        // Offline stretches: a device stays offline (or online) for several steps.
        if (random() < 0.15) device.offline = !device.offline;
        const roll = random();
        const title = pick(titles);
        const playlistId = pick(playlistIds);
        const known = seen.get(device) as Set<FavoriteOp>;
        const pendingBefore = await hasPendingFavorites(device);
        let liked = false;
        log.push(
          `${step} ${device.name}${device.offline ? " offline" : ""}: ${roll.toFixed(2)} ${title} ${playlistId}`,
        );
        if (roll < 0.45) {
          const favorite = random() < 0.55;
          const id = track(title).canonicalId;
          const had = (await device.d.storage.storage.getFavoriteCanonicalIds()).has(id);
          await like(device, title, favorite);
          if (had !== favorite) {
            const op: FavoriteOp = {
              step,
              device,
              title,
              favorite,
              deviceTime: device.d.clock.now(),
              seen: new Set(known),
            };
            favoriteOps.push(op);
            known.add(op);
            liked = true;
            log.push(`   ${describeOp(op)}`);
          }
        } else if (roll < 0.55) {
          if ((await device.d.playlists.getPlaylistById(playlistId)) === null)
            await createPlaylist(device, playlistId, "New");
          else await rename(device, playlistId, `Name ${step}`);
        } else if (roll < 0.7) {
          if ((await device.d.playlists.getPlaylistById(playlistId)) !== null) {
            await addItem(device, playlistId, `s${step}`);
            added.set(`s${step}`, { step, playlistId, device: device.name });
          }
        } else if (roll < 0.78) {
          const row = await device.d.playlists.getPlaylistById(playlistId);
          const items = row === null ? [] : codec.decodeList(row.itemsJson);
          if (items.length > 0) {
            const item = pick(items);
            await removeItem(device, playlistId, item.title);
            removed.set(item.title, step);
          }
        } else if (roll < 0.8) {
          if ((await device.d.playlists.getPlaylistById(playlistId)) !== null) {
            await removePlaylist(device, playlistId);
            deletedPlaylists.add(playlistId);
          }
        } else if (!device.offline) {
          for (const op of inCloud) known.add(op);
          await sync(device);
        }
        // A drain with the favourites queued merges the newest favourites record first, offline too (only sends
        // fail offline); when its publish goes out, that record holds everything this device has seen.
        if (liked || pendingBefore) {
          for (const op of inCloud) known.add(op);
          if (!(await hasPendingFavorites(device))) inCloud = new Set(known);
        }
      }
      await settle(a, b);

      const state = await stateOf(a);
      const other = await stateOf(b);
      if (JSON.stringify(other) !== JSON.stringify(state)) {
        fail(`the devices differ: A ${JSON.stringify(state)}, B ${JSON.stringify(other)}`);
      }
      for (const title of titles) {
        const deciding = decidingOp(favoriteOps.filter((op) => op.title === title));
        if (deciding !== undefined && deciding !== "either" && state.likes.includes(title) !== deciding.favorite) {
          const history = favoriteOps
            .filter((op) => op.title === title)
            .map(
              (op) =>
                `  ${describeOp(op)}, having seen steps ${[...op.seen].filter((o) => o.title === title).map((o) => o.step)}`,
            );
          fail(
            `lost ${describeOp(deciding)}: both devices hold ${title} as ${deciding.favorite ? "unliked" : "liked"}\n${history.join("\n")}`,
          );
        }
      }
      for (const [title, { step, playlistId, device }] of added) {
        if (deletedPlaylists.has(playlistId)) continue;
        const present = (state.playlists[playlistId] ?? "").split(/[:,] ?/).includes(title);
        if (present === removed.has(title)) {
          fail(
            removed.has(title)
              ? `lost the removal at step ${removed.get(title)} of ${title} from ${playlistId}`
              : `lost step ${step} ${device}: add ${title} to ${playlistId}`,
          );
        }
      }
      expectOneDocumentPerRecord();
    },
    120_000,
  );
});
