import { describe, it } from "vitest";
import { type Device, track, twoDeviceSync } from "../../../../../test/support/two_device_sync.ts";
import { playlistItemJsonCodec as codec } from "../playlist_item_json_codec.ts";

const two = twoDeviceSync();
const {
  setUp,
  like,
  createPlaylist,
  rename,
  addItem,
  removeItem,
  removePlaylist,
  sync,
  settle,
  stateOf,
  expectOneDocumentPerRecord,
} = two;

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
