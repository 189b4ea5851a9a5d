import { afterEach, expect } from "vitest";
import type { TdObject } from "../../src/core/network/td_object.ts";
import { LIKED_SONGS_PLAYLIST_ID, newV2PlaylistLocal } from "../../src/core/storage/models/v2_playlist_local.ts";
import { textHash } from "../../src/core/utils/text_hash.ts";
import { playlistItemJsonCodec as codec } from "../../src/features/library/data/playlist_item_json_codec.ts";
import type { PlaylistItem } from "../../src/features/library/domain/entities/playlist_item.ts";
import { AlbumIdentity } from "../../src/features/player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../src/features/player/domain/entities/track_identity.ts";
import { errorObject } from "./tdlib/td_objects.ts";
import { createUserDataSyncFixture, type SyncDevice, type UserDataSyncFixture } from "./user_data_sync_fixture.ts";

const T0 = Date.UTC(2025, 3, 1, 12, 0, 0, 0);
const ME = { id: 42, first_name: "Test", last_name: "User", username: "tester" };

/** A device of the account, with a switch for its connection to Telegram. */
export interface Device {
  readonly name: string;
  readonly d: SyncDevice;
  offline: boolean;
}

/** What a user sees: liked titles, and each playlist's name and titles in order. */
export type SyncState = { likes: string[]; playlists: Record<string, string> };

export type SavedKind = "album" | "playlist";

export const track = (title: string) => TrackIdentity.create({ artist: "Band", title, durationSeconds: 180 });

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

/**
 * One account on two devices over the scripted TDLib's Saved Messages, with the user's actions on each device as
 * they reach the sync repository. Call once at the top of a test file: each test's `setUp` gets a fresh account,
 * cleaned up after it.
 */
export function twoDeviceSync() {
  let current: UserDataSyncFixture | undefined;
  afterEach(() => current?.cleanup());
  const fixture = (): UserDataSyncFixture => {
    if (current === undefined) throw new Error("setUp() makes the two devices");
    return current;
  };

  async function setUp(): Promise<[Device, Device]> {
    const f = await createUserDataSyncFixture({ tdlib: { me: ME } });
    current = f;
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

  /** Time runs on between user actions, as it would between taps. */
  const later = () => fixture().tdlib.clock.advance(1_000);

  async function like(device: Device, title: string, favorite = true): Promise<void> {
    await later();
    const t = track(title);
    const storage = device.d.storage.storage;
    if ((await storage.getFavoriteCanonicalIds()).has(t.canonicalId) === favorite) return;
    await storage.toggleFavoriteTrack(t);
    await fixture().drive(device.d.repository.syncFavorites([{ canonicalId: t.canonicalId, favorite }]));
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
      await fixture().drive(device.d.repository.deletePlaylist(playlistId));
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
    await fixture().drive(device.d.repository.uploadPlaylist(saved));
  }

  const createPlaylist = (device: Device, id: string, name: string) =>
    editPlaylist(device, id, () => ({ name, titles: [] }));
  const addItem = (device: Device, id: string, title: string) =>
    editPlaylist(device, id, (p) => ({ ...p, titles: [...p.titles, title] }));
  const removeItem = (device: Device, id: string, title: string) =>
    editPlaylist(device, id, (p) => ({ ...p, titles: p.titles.filter((t) => t !== title) }));
  const rename = (device: Device, id: string, name: string) => editPlaylist(device, id, (p) => ({ ...p, name }));
  const removePlaylist = (device: Device, id: string) => editPlaylist(device, id, () => null);

  /** Adds a catalogue album ("album") or playlist ("playlist") to the library, or takes it out of it. */
  async function toggleSaved(device: Device, kind: SavedKind, title: string): Promise<void> {
    await later();
    const storage = device.d.storage.storage;
    if (kind === "album") {
      await storage.toggleAlbumLibrary(AlbumIdentity.of({ albumTitle: title, artistName: "Band" }));
      await fixture().drive(device.d.repository.syncSavedAlbums());
    } else {
      await storage.togglePlaylistLibrary(title, { title, coverUrl: null, isCatalog: true });
      await fixture().drive(device.d.repository.syncSavedPlaylists());
    }
  }

  /** The titles of the saved albums, or the ids of the saved playlists, in the library. */
  async function savedOf(device: Device, kind: SavedKind): Promise<string[]> {
    const storage = device.d.storage.storage;
    const titles =
      kind === "album"
        ? (await storage.getLibraryAlbums()).map((album) => album.albumTitle)
        : (await storage.getLibraryPlaylists()).map((playlist) => playlist.playlistId);
    return titles.sort();
  }

  async function sync(device: Device): Promise<void> {
    await later();
    const result = await fixture().drive(device.d.repository.sync({ force: true }));
    expect(result.isSuccess).toBe(true);
  }

  async function stateOf(device: Device): Promise<SyncState> {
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
    const captions = fixture()
      .documents()
      .map(([, caption]) => caption.replace(/ tombstone:/, " playlist:"));
    expect(captions.length).toBe(new Set(captions).size);
  }

  async function settle(a: Device, b: Device): Promise<void> {
    a.offline = false;
    b.offline = false;
    for (const device of [a, b, a, b]) await sync(device);
  }

  return {
    get f() {
      return fixture();
    },
    setUp,
    later,
    like,
    unlike,
    createPlaylist,
    addItem,
    removeItem,
    rename,
    removePlaylist,
    toggleSaved,
    savedOf,
    sync,
    stateOf,
    expectOneDocumentPerRecord,
    settle,
  };
}

export type TwoDeviceSync = ReturnType<typeof twoDeviceSync>;

export type ScenarioStep = readonly [Device, () => Promise<void>];
/**
 * A scenario: two steps, one on each device, each made before that device has merged the other's (they run in
 * either order, with either device offline), and the state both devices end in. Where the two steps are a true
 * conflict, the end depends on which step is later by the clock of the device that made it: `expected` is then
 * given those two times, in the order the steps are listed.
 */
export type Scenario = readonly [
  string,
  (a: Device, b: Device) => ScenarioStep[],
  SyncState | ((times: readonly [number, number]) => SyncState),
];

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
export const clockOffsets = [
  ["equal clocks", 0],
  ["B a day behind", -DAY],
  ["B 5 minutes behind", -5 * MINUTE],
  ["B 5 minutes ahead", 5 * MINUTE],
  ["B a day ahead", DAY],
] as const;

/** Each scenario under every clock offset, offline pattern and order; named "$name ($clocks, offline: $offline, reversed: $reversed)". */
export function scenarioCases(scenarios: readonly Scenario[]) {
  return scenarios.flatMap(([name, steps, expected]) =>
    clockOffsets.flatMap(([clocks, offset]) =>
      (["none", "first", "second", "both"] as const).flatMap((offline) =>
        ([false, true] as const).map((reversed) => ({ name, steps, expected, clocks, offset, offline, reversed })),
      ),
    ),
  );
}

export type ScenarioCase = ReturnType<typeof scenarioCases>[number];

/** Both devices start from a like of "x" and a playlist "pl_1" named "Mix" holding "s1", then run the case. */
export async function runScenario(
  two: TwoDeviceSync,
  { steps, expected, offset, offline, reversed }: ScenarioCase,
): Promise<void> {
  const [a, b] = await two.setUp();
  b.d.clock.offsetMs = offset;
  await two.like(a, "x");
  await two.createPlaylist(a, "pl_1", "Mix");
  await two.addItem(a, "pl_1", "s1");
  await two.sync(a);
  await two.sync(b);

  const listed = steps(a, b);
  const ordered = reversed ? [...listed].reverse() : listed;
  const times = new Map<ScenarioStep, number>();
  for (const [index, step] of ordered.entries()) {
    const [device, act] = step;
    device.offline =
      offline === "both" || (offline === "first" && index === 0) || (offline === "second" && index === 1);
    await act();
    times.set(step, device.d.clock.now());
    device.offline = false;
  }
  await two.settle(a, b);

  const want =
    typeof expected === "function"
      ? expected([times.get(listed[0] as ScenarioStep) ?? 0, times.get(listed[1] as ScenarioStep) ?? 0])
      : expected;
  expect(await two.stateOf(a)).toEqual(want);
  expect(await two.stateOf(b)).toEqual(want);
  two.expectOneDocumentPerRecord();
}
