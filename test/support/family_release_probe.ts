// Watches and unwatches one page per distinct argument over a bridge session, each argument about
// 3.9 KB, and prints the settled heap along the way as one line "HEAP <json>". Run in a child of its
// own with --expose-gc, so nothing of a test runner's is in the heap:
//
//   node --expose-gc --import tsx test/support/family_release_probe.ts <artist|album> <arguments>
import "../../src/app/bridge_providers.ts";
import { ProviderContainer } from "../../src/core/providers/provider.ts";
import { musicDiscoverySourceProvider } from "../../src/features/discovery/presentation/providers/discovery_providers.ts";
import {
  v2AlbumCatalogRepositoryProvider,
  v2AlbumNotifierProvider,
  v2ArtistCatalogRepositoryProvider,
  v2ArtistNotifierProvider,
} from "../../src/features/library/presentation/providers/library_providers.ts";
import { BridgeSession, defaultBridgeLimits } from "../../src/platform/ui_server/bridge_session.ts";
import { FakeClock } from "./fake_clock.ts";
import { firstContainerStandIns } from "./first_container_stand_ins.ts";

const padding = "n".repeat(3_900);
const families = {
  artist: { family: v2ArtistNotifierProvider, arg: (n: number) => ({ id: n, name: `${n} ${padding}` }) },
  album: {
    family: v2AlbumNotifierProvider,
    arg: (n: number) => ({ catalogAlbumId: n, albumTitle: `${n} ${padding}`, artistName: "Artist" }),
  },
};
const page = families[process.argv[2] as keyof typeof families];
if (!page) throw new Error(`Name a family: ${Object.keys(families).join(" or ")}.`);
const total = Number(process.argv[3] ?? 20_000);
const samples = 4;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("Run the probe with --expose-gc.");

const clock = new FakeClock();
// Every outside service is a closed loopback port.
const { locator } = firstContainerStandIns({ clock });
// No catalogue and no discovery source: every page's load ends at once in its error state.
const container = new ProviderContainer({
  locator,
  overrides: [
    v2ArtistCatalogRepositoryProvider.overrideWithValue(null),
    v2AlbumCatalogRepositoryProvider.overrideWithValue(null),
    musicDiscoverySourceProvider.overrideWithValue(null),
  ],
});
let errors = 0;
const session = new BridgeSession({
  container,
  send: (frame) => {
    if (frame.startsWith('{"type":"error"')) errors++;
  },
  onReport: () => {},
  clock,
});

let nextId = 1;

async function watchAndUnwatch(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const id = nextId++;
    const arg = JSON.stringify(page.arg(id));
    session.receive(`{"type":"watch","id":${id},"provider":"${page.family.name}","arg":${arg}}`);
    session.receive(`{"type":"unwatch","id":${id}}`);
    // Keeps both frames under the session's flood limit, and lets each page's load settle.
    clock.set(clock.now() + (2 * 1000) / defaultBridgeLimits.framesPerSecond);
    if (i % 256 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  await new Promise((resolve) => setImmediate(resolve));
}

async function settledHeap(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    gc?.();
  }
  return process.memoryUsage().heapUsed;
}

// Past the family's cap first, so the baseline already holds a full family of live members.
await watchAndUnwatch(1_000);
const heap = [await settledHeap()];
for (let i = 0; i < samples; i++) {
  await watchAndUnwatch(total / samples);
  heap.push(await settledHeap());
}
const members = container.memberCount(page.family);
session.close();
container.dispose();
process.stdout.write(`HEAP ${JSON.stringify({ arguments: total, members, errors, heap })}\n`);
