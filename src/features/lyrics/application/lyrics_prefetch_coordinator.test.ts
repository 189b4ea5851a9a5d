/*
 * Checks which lyrics the prefetch coordinator asks for as the play queue and the engine report
 * changes. A test starts the coordinator, pushes queue states through publish and engine states
 * through the stream, flushes, and then compares the titles the repository was asked for and the
 * diagnostic events logged.
 */
import { describe, expect, it } from "vitest";
import { track } from "../../../../test/support/storage_fixtures.ts";
import type { DiagnosticLogger } from "../../../core/diagnostics/diagnostic_logger.ts";
import { BroadcastStreamController } from "../../../core/utils/broadcast_stream.ts";
import { success } from "../../../core/utils/result.ts";
import type { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import { Lyrics, type LyricsProviderType } from "../domain/entities/lyrics.ts";
import type { LyricsRepository } from "../domain/repositories/lyrics_repository.ts";
import { LyricsPrefetchCoordinator, type PrefetchQueueState } from "./lyrics_prefetch_coordinator.ts";

function setUp(defaultProvider: LyricsProviderType = "lrclib") {
  // Filled at the moment of asking and without removing repeats, so a second request for the same
  // title shows up.
  const asked: string[] = [];
  const events: string[] = [];
  const repository: LyricsRepository = {
    defaultProvider,
    async getLyrics(t: TrackIdentity) {
      asked.push(t.title);
      return success(Lyrics.none(t.canonicalId, { updatedAt: 0 }));
    },
  };
  const queueStream = new BroadcastStreamController<PrefetchQueueState>();
  const engineStream = new BroadcastStreamController<unknown>();
  // A mutable holder: publish replaces its state, so the coordinator can read the queue from here
  // as well as from the stream.
  const queue = { state: { items: [], currentIndex: 0 } as PrefetchQueueState, queueStream: queueStream.stream };
  const diagnostics = () =>
    ({
      info: (_c: unknown, event: string) => events.push(event),
      warning: (_c: unknown, event: string) => events.push(event),
    }) as unknown as DiagnosticLogger;
  const coordinator = new LyricsPrefetchCoordinator(
    repository,
    queue,
    { stateStream: engineStream.stream },
    { diagnostics },
  );
  // Replaces the state before sending the event, so a listener that reads queue.state sees the
  // same queue as the event carries.
  const publish = (titles: string[], currentIndex: number) => {
    queue.state = { items: titles.map((title) => ({ track: track({ title }) })), currentIndex };
    queueStream.add(queue.state);
  };
  return { coordinator, asked, events, publish, engineStream, repository };
}

/**
 * setImmediate fires after the promise callbacks already queued have run, so the fetches, whose
 * answers are immediate here, have finished by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("LyricsPrefetchCoordinator", () => {
  it("fetches the current and the next track, and after a skip the old next as current and the new next", async () => {
    const { coordinator, asked, events, publish } = setUp();
    coordinator.start();
    publish(["A", "B", "C"], 0);
    publish(["A", "B", "C"], 1);
    await flush();
    // Index 0 asks for A and B, index 1 for B and C. B appears twice because it is asked for again
    // once it is the current track.
    expect(asked).toEqual(["A", "B", "B", "C"]);
    expect(events.slice(0, 2)).toEqual(["lyrics_prefetch_current_start", "lyrics_prefetch_next_start"]);
    expect(events).toContain("lyrics_prefetch_next_success");
  });

  it.each([
    ["an empty queue", [], 0, []],
    ["a queue of one", ["A"], 0, ["A"]],
  ])("%s", async (_n, titles, index, expected) => {
    const { coordinator, asked, publish } = setUp();
    coordinator.start();
    publish(titles, index);
    await flush();
    expect(asked).toEqual(expected);
  });

  it("starts nothing more for engine states while the same track plays", async () => {
    const { coordinator, asked, publish, engineStream } = setUp();
    coordinator.start();
    publish(["A", "B"], 0);
    // Five engine states, at 0 to 400 ms, stand for playback moving on within track A; the queue
    // does not change.
    for (let i = 0; i < 5; i++) engineStream.add({ positionMs: i * 100 });
    await flush();
    expect(asked).toEqual(["A", "B"]);
  });

  it("with genius as default fetches only the current track, and a later switch does not bring the next back", async () => {
    const { coordinator, asked, events, publish, engineStream, repository } = setUp("genius");
    coordinator.start();
    publish(["A", "B"], 0);
    await flush();
    // The engine event after the switch gives the coordinator an occasion to look again; B must
    // still not be fetched for the track already playing.
    repository.defaultProvider = "lrclib";
    engineStream.add({});
    await flush();
    expect(asked).toEqual(["A"]);
    expect(events.filter((e) => e.endsWith("_start"))).toEqual(["lyrics_prefetch_current_start"]);
  });
});
