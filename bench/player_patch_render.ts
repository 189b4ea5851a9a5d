// The tab's work for each push of the player's state while a song plays, on the production views of a signed-in
// app: from the bridge's flush before a frame to the end of the render it starts, grouped by the fields the push
// changed (a position tick, the buffered position, the status, the session, a loading burst; "state" is a whole
// state sent in place of a patch), with the number of components that rendered. First with the mini bar, then
// with the full player open.
// Run: npx tsx bench/player_patch_render.ts
import type { Page } from "playwright-core";
import { eventually } from "../e2e/support/playback_rig.ts";
import { startRoad } from "../e2e/support/road_host.ts";
import { TrackIdentity } from "../src/features/player/domain/entities/track_identity.ts";
import { v2PlayerNotifierProvider } from "../src/features/player/presentation/providers/v2_player_providers.ts";
import { launchBenchChromium } from "./support/bench_chromium.ts";

interface Render {
  readonly kinds: string;
  readonly ms: number;
  readonly components: number;
}

declare global {
  interface Window {
    zorvaRenders?: Render[];
  }
}

interface SocketLike {
  addEventListener(type: "message", listener: (event: Event & { readonly data: unknown }) => void): void;
  send(data: string): void;
}

interface PageWindow {
  zorvaRenders?: Render[];
  __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown;
  event?: Event;
  WebSocket: new (url: string | URL, protocols?: string | string[]) => SocketLike;
  requestAnimationFrame(callback: (time: number) => void): number;
}

/**
 * Runs in the page before its scripts: notes which fields each player push changes, times the frame flush a
 * bridge message asked for (with the microtasks React renders in), and counts the components each commit ran
 * through React's developer-tools hook, which production builds call too.
 */
function recordRenders(): void {
  const w = globalThis as unknown as PageWindow;
  const renders: Render[] = [];
  w.zorvaRenders = renders;
  const playerIds = new Set<number>();
  let pending: string[] = [];
  const bridgeMessages = new WeakSet<Event>();
  const Native = w.WebSocket;
  class Recording extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (event) => {
        bridgeMessages.add(event);
        if (typeof event.data !== "string") return;
        let message: { type?: string; id?: number; ops?: { path: unknown[] }[] };
        try {
          message = JSON.parse(event.data);
        } catch {
          return; // a part of a large frame
        }
        if (message.id === undefined || !playerIds.has(message.id)) return;
        if (message.type === "patch") for (const op of message.ops ?? []) pending.push(String(op.path[0] ?? "state"));
        else if (message.type === "state") pending.push("state");
      });
    }
    override send(data: string): void {
      if (data.includes('"v2PlayerNotifierProvider"')) {
        const message = JSON.parse(data) as { type?: string; id?: number };
        if (message.type === "watch" && message.id !== undefined) playerIds.add(message.id);
      }
      super.send(data);
    }
  }
  w.WebSocket = Recording;

  // Components that ran in a commit: fibers new to the tree whose hooks or props differ from their last render.
  let components = 0;
  let hookMs = 0;
  let lastTree = new WeakSet<object>();
  type Fiber = {
    tag: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    memoizedProps: unknown;
    memoizedState: unknown;
  };
  const componentTags = new Set([0, 1, 11, 14, 15]);
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      const started = performance.now();
      const tree = new WeakSet<object>();
      const stack: Fiber[] = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop() as Fiber;
        tree.add(fiber);
        const before = fiber.alternate;
        if (
          componentTags.has(fiber.tag) &&
          !lastTree.has(fiber) &&
          (before === null ||
            before.memoizedState !== fiber.memoizedState ||
            before.memoizedProps !== fiber.memoizedProps)
        ) {
          components++;
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      lastTree = tree;
      hookMs += performance.now() - started;
    },
  };

  const nativeFrame = w.requestAnimationFrame.bind(w);
  w.requestAnimationFrame = (callback) => {
    const fromBridge = w.event !== undefined && bridgeMessages.has(w.event);
    return nativeFrame((time) => {
      if (!fromBridge || pending.length === 0) {
        callback(time);
        return;
      }
      const kinds = [...new Set(pending)].sort().join("+");
      pending = [];
      const [componentsBefore, hookBefore] = [components, hookMs];
      const started = performance.now();
      callback(time);
      // React renders in a microtask the flush queued; these run after it.
      queueMicrotask(() =>
        queueMicrotask(() =>
          queueMicrotask(() => {
            const ms = performance.now() - started - (hookMs - hookBefore);
            renders.push({ kinds, ms, components: components - componentsBefore });
          }),
        ),
      );
    });
  };
}

const songs = [
  { id: 301, title: "Render Road", duration: 200 },
  { id: 302, title: "Second Render", duration: 180 },
];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const browser = await launchBenchChromium();
const road = await startRoad({ songs, viewsMode: "production", browser });
try {
  // As text, with the name helper the TypeScript runner adds to named functions and classes.
  const script = `var __name = (f) => f; (${recordRenders.toString()})();`;
  const page = await road.openApp({
    before: async (p) => {
      await p.addInitScript({ content: script });
    },
  });
  const player = road.testHost.host.container.read(v2PlayerNotifierProvider);
  const renders = async () => (await page.evaluate(() => window.zorvaRenders?.splice(0) ?? [])) as Render[];
  const until = (check: () => boolean, what: string) => eventually(check, what, 30_000);
  const play = async (song: (typeof songs)[number]) => {
    const identity = TrackIdentity.create({
      title: song.title,
      artist: "Nova",
      durationSeconds: song.duration,
      catalogTrackId: song.id,
    });
    await player.playTrack(identity);
    await until(() => player.state.status === "playing" && player.state.position > 2_000, `${song.title} playing`);
    for (let i = 0; i < 3; i++) {
      await player.pause();
      await until(() => player.state.status === "paused", "paused");
      await player.resume();
      await until(() => player.state.status === "playing", "playing again");
    }
    await new Promise((resolve) => setTimeout(resolve, 3_000));
  };
  const report = (title: string, seen: readonly Render[]) => {
    const byKind = new Map<string, Render[]>();
    for (const render of seen) byKind.set(render.kinds, [...(byKind.get(render.kinds) ?? []), render]);
    console.log(`${title}:`);
    for (const [kinds, list] of [...byKind].sort((a, b) => b[1].length - a[1].length)) {
      const ms = median(list.map((r) => r.ms));
      const components = median(list.map((r) => r.components));
      console.log(`  ${kinds}: ${list.length} pushes, median ${ms.toFixed(2)} ms, ${components} components rendered`);
    }
  };
  await renders();
  await play(songs[0]);
  report("with the mini bar", await renders());
  await openFullPlayer(page);
  await renders();
  await play(songs[1]);
  report("with the full player open", await renders());
  await page.close();
} finally {
  await road.close();
  await browser.close();
}

async function openFullPlayer(page: Page): Promise<void> {
  await page.locator('[data-testid="mini-bar"] .v2-mini-texts').click();
  await page.locator('[data-testid="player-overlay"][data-progress="1.000"]').waitFor();
}
