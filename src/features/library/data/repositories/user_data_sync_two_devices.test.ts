import { afterEach, describe, expect, it } from "vitest";
import { errorObject } from "../../../../../test/support/tdlib/td_objects.ts";
import {
  createUserDataSyncFixture,
  type SyncDevice,
  type UserDataSyncFixture,
} from "../../../../../test/support/user_data_sync_fixture.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import { LIKED_SONGS_PLAYLIST_ID, newV2PlaylistLocal } from "../../../../core/storage/models/v2_playlist_local.ts";
import { textHash } from "../../../../core/utils/text_hash.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { PlaylistItem } from "../../domain/entities/playlist_item.ts";
import { playlistItemJsonCodec as codec } from "../playlist_item_json_codec.ts";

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

/** The favourites operations a device holds unpublished, by canonical id. */
async function pendingFavoriteIds(device: Device): Promise<Set<string>> {
  const mutations = await device.d.storage.storage.getPendingSyncMutations(1_000);
  const favorites = mutations.find((m) => m.entityType === "favorites");
  if (favorites === undefined) return new Set();
  const ops = (JSON.parse(favorites.payloadJson || '{"ops":[]}') as { ops: { canonicalId?: string }[] }).ops;
  return new Set(ops.map((op) => op.canonicalId ?? ""));
}

describe("one account on two devices, at random", () => {
  const seed = Number(process.env.ZORVA_SYNC_SEED ?? 20_261_227);

  it(`converges, keeps one document per record and never revives an unlike (seed ${seed})`, async () => {
    const random = seededRandom(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    const [a, b] = await setUp();
    const titles = ["t1", "t2", "t3", "t4", "t5"];
    const playlistIds = ["pl_r1", "pl_r2"];
    /** The last like or unlike of each title, and whether the other device held its own unpublished change of it. */
    const last = new Map<string, { readonly favorite: boolean; readonly contested: boolean }>();
    const log: string[] = [];
    try {
      for (let step = 0; step < 300; step++) {
        const device = pick([a, b]);
        const other = device === a ? b : a;
        device.offline = random() < 0.3;
        const roll = random();
        const title = pick(titles);
        const playlistId = pick(playlistIds);
        log.push(
          `${step} ${device.name}${device.offline ? " offline" : ""}: ${roll.toFixed(2)} ${title} ${playlistId}`,
        );
        if (roll < 0.45) {
          const favorite = random() < 0.55;
          const id = track(title).canonicalId;
          const had = (await device.d.storage.storage.getFavoriteCanonicalIds()).has(id);
          await like(device, title, favorite);
          if (had !== favorite) last.set(title, { favorite, contested: (await pendingFavoriteIds(other)).has(id) });
        } else if (roll < 0.55) {
          if ((await device.d.playlists.getPlaylistById(playlistId)) === null)
            await createPlaylist(device, playlistId, "New");
          else await rename(device, playlistId, `Name ${step}`);
        } else if (roll < 0.7) {
          if ((await device.d.playlists.getPlaylistById(playlistId)) !== null)
            await addItem(device, playlistId, `s${step}`);
        } else if (roll < 0.78) {
          const row = await device.d.playlists.getPlaylistById(playlistId);
          const items = row === null ? [] : codec.decodeList(row.itemsJson);
          if (items.length > 0) await removeItem(device, playlistId, pick(items).title);
        } else if (roll < 0.8) {
          if ((await device.d.playlists.getPlaylistById(playlistId)) !== null) await removePlaylist(device, playlistId);
        } else if (!device.offline) {
          await sync(device);
        }
        device.offline = false;
      }
      await settle(a, b);

      const state = await stateOf(a);
      expect(await stateOf(b)).toEqual(state);
      expectOneDocumentPerRecord();
      for (const [title, { favorite, contested }] of last) {
        if (!contested) expect([title, state.likes.includes(title)]).toEqual([title, favorite]);
      }
    } catch (error) {
      throw new Error(
        `Two-device run failed with seed ${seed} (ZORVA_SYNC_SEED=${seed} repeats it): ${String(error)}\n${log.slice(-30).join("\n")}`,
      );
    }
  }, 120_000);
});
