/*
 * Tests how lyrics are loaded, kept in step with the player and settings, and matched to the
 * playback position. HeldRepository records each request and holds its answer back, so a test can
 * look at the loading state, or change track, before releasing it. Answers are released oldest
 * first, which lets a late answer for an earlier track arrive while a newer one is awaited. Source
 * plays the part of the player and the settings, and its set method stands for an event from them.
 */
import { describe, expect, it } from "vitest";
import { track } from "../../../../test/support/storage_fixtures.ts";
import { NetworkFailure } from "../../../core/errors/failures.ts";
import { StateNotifier } from "../../../core/providers/state_notifier.ts";
import { failure, type Result, success } from "../../../core/utils/result.ts";
import type { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import { initialSettingsState, type SettingsState } from "../../settings/presentation/settings_notifier.ts";
import type { LyricsPlayerState } from "../application/lyrics_service_keys.ts";
import { Lyrics, type LyricsProviderType } from "../domain/entities/lyrics.ts";
import type { LyricsRepository, LyricsRequestOptions } from "../domain/repositories/lyrics_repository.ts";
import { activeLyricIndices, followPlayerAndSettings } from "./lyrics_providers.ts";
import { V2LyricsNotifier, V2LyricsState } from "./v2_lyrics_notifier.ts";

/**
 * One line with words is enough to make the whole text word-synced, matching how mixed lyrics such
 * as the sample below are labelled.
 */
const lines = (l: Lyrics["lines"]): Lyrics => ({
  ...Lyrics.none("t", { updatedAt: 0 }),
  syncType: l.some((x) => x.words) ? "wordSynced" : "lineSynced",
  lines: l,
});
/**
 * Made for the edge cases: no word covers 1500 to 1600 ms, the second line has no words at all,
 * and nothing starts before 1000 ms.
 */
const synced = lines([
  {
    startMs: 1000,
    endMs: 3000,
    text: "a b",
    words: [
      { startMs: 1000, endMs: 1500, text: "a" },
      { startMs: 1600, endMs: 3000, text: "b" },
    ],
  },
  { startMs: 3000, endMs: 5000, text: "c", words: null },
]);

/** A repository whose answers the test releases one by one. */
class HeldRepository implements LyricsRepository {
  defaultProvider: LyricsProviderType = "lrclib";
  readonly calls: { title: string; options: LyricsRequestOptions }[] = [];
  readonly #waiting: ((r: Result<Lyrics>) => void)[] = [];
  getLyrics(t: TrackIdentity, options: LyricsRequestOptions = {}): Promise<Result<Lyrics>> {
    this.calls.push({ title: t.title, options });
    // The promise stays open until answer() takes its resolver from the queue, so a test that
    // awaits a load before answering it would hang.
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
  async answer(result: Result<Lyrics>): Promise<void> {
    // Takes the oldest open request. With none waiting, the result is dropped without an error.
    this.#waiting.shift()?.(result);
    // setImmediate fires after the pending promise callbacks, so the notifier has dealt with the
    // answer by the time this returns.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const lrclibLyrics = (source = "lrclib") => ({ ...synced, source });

describe("V2LyricsNotifier.loadLyricsForTrack", () => {
  it("skips a track already loaded from the same provider (also by lyrics id), and asks again when forced or for another provider", async () => {
    const repo = new HeldRepository();
    const notifier = new V2LyricsNotifier(repo, () => 0);
    const load = notifier.loadLyricsForTrack(track(), "lrclib");
    await repo.answer(success(lrclibLyrics()));
    await load;
    expect(notifier.state.status).toBe("loaded");
    // A different raw track id with the same artist and title gives the same lyrics id, so the
    // loaded lyrics still fit and the call count stays at 1.
    await notifier.loadLyricsForTrack(track({ rawTrackId: "deezer_42" }), "lrclib");
    expect(repo.calls).toHaveLength(1);
    // These two loads are not awaited: the request is recorded before loadLyricsForTrack first
    // yields, so the calls can be checked at once.
    notifier.loadLyricsForTrack(track(), "lrclib", { forceRefresh: true });
    notifier.loadLyricsForTrack(track(), "genius");
    expect(repo.calls.map((c) => c.options)).toEqual([
      { forceRefresh: false, providerOverride: "lrclib" },
      { forceRefresh: true, providerOverride: "lrclib" },
      { forceRefresh: false, providerOverride: "genius" },
    ]);
  });

  it.each([
    [
      "a none answer: empty, naming the provider asked",
      success(Lyrics.none("x", { updatedAt: 0 })),
      "empty",
      "genius",
      null,
    ],
    ["a failure: error with its message", failure(new NetworkFailure("offline")), "error", null, "offline"],
    ["a failure without message", failure(new NetworkFailure("")), "error", null, "Failed to load lyrics"],
  ] as [string, Result<Lyrics>, string, string | null, string | null][])(
    "%s",
    async (_n, answer, status, source, message) => {
      const repo = new HeldRepository();
      const notifier = new V2LyricsNotifier(repo, () => 0);
      const load = notifier.loadLyricsForTrack(track(), "genius");
      expect(notifier.state.status).toBe("loading");
      await repo.answer(answer);
      await load;
      // The failure rows expect a null source because an error state carries no lyrics. The empty
      // state does carry some, and there the source is the provider that was asked.
      expect([notifier.state.status, notifier.state.lyrics?.source ?? null, notifier.state.message]).toEqual([
        status,
        source,
        message,
      ]);
      // Unlike loaded lyrics, an empty or failed result does not block the same request: asking
      // again for the same track and provider makes a second call.
      notifier.loadLyricsForTrack(track(), "genius");
      expect(repo.calls).toHaveLength(2);
    },
  );

  it("asks again for another song of the artist whose title is in letters the lyrics id drops", async () => {
    const repo = new HeldRepository();
    const notifier = new V2LyricsNotifier(repo, () => 0);
    // Both titles lose all their letters in the lyrics id, so the two songs share one key.
    // Matching on that key would skip the second load and leave the first song's lyrics on screen.
    const first = track({ artist: "Kino", title: "Группа крови", catalogTrackId: 1 });
    const load = notifier.loadLyricsForTrack(first, "lrclib");
    await repo.answer(success(lrclibLyrics()));
    await load;
    notifier.loadLyricsForTrack(
      track({ artist: "Kino", title: "Звезда по имени Солнце", catalogTrackId: 2 }),
      "lrclib",
    );
    expect(repo.calls.map((call) => call.title)).toEqual(["Группа крови", "Звезда по имени Солнце"]);
  });

  it("drops the answer for a track the player has left, and every answer after a reset", async () => {
    const repo = new HeldRepository();
    const notifier = new V2LyricsNotifier(repo, () => 0);
    notifier.loadLyricsForTrack(track({ title: "A" }), "lrclib");
    notifier.loadLyricsForTrack(track({ title: "B" }), "lrclib");
    // This releases the request for A, the older one, while the notifier is waiting for B. The
    // state has to stay at loading B, neither showing A's text nor ending the wait.
    await repo.answer(success({ ...lrclibLyrics(), plainLyrics: "for A" }));
    expect(notifier.state).toEqual(V2LyricsState.loading(track({ title: "B" })));
    await repo.answer(success({ ...lrclibLyrics(), plainLyrics: "for B" }));
    expect(notifier.state.lyrics?.plainLyrics).toBe("for B");

    notifier.loadLyricsForTrack(track({ title: "C" }), "lrclib");
    // No newer request replaces C here, so the reset itself has to make the open one stale;
    // otherwise lyrics would appear with no track playing.
    notifier.reset();
    await repo.answer(success(lrclibLyrics()));
    expect(notifier.state).toEqual(V2LyricsState.initial);
  });
});

describe("activeLyricIndices", () => {
  const loaded = V2LyricsState.loaded(synced, track());
  // 1550 lies between the words ending at 1500 and starting at 1600, so the line is active without
  // a word. At 900,000 the last line stays active although it ended at 5000. The plain row keeps
  // its timed lines, which shows that the sync type alone can turn highlighting off.
  it.each([
    ["1.999 ms counts as 1 ms, before the first line", loaded, 1.999, { line: -1, word: null }],
    ["the first word", loaded, 1000, { line: 0, word: 0 }],
    ["between two words", loaded, 1550, { line: 0, word: null }],
    ["a line without words", loaded, 4000, { line: 1, word: null }],
    ["after the last start", loaded, 900_000, { line: 1, word: null }],
    ["plain lyrics", V2LyricsState.loaded({ ...synced, syncType: "plain" }, track()), 1000, { line: -1, word: null }],
    ["not loaded", V2LyricsState.loading(track()), 1000, { line: -1, word: null }],
  ])("%s", (_n, state, position, expected) => {
    expect(activeLyricIndices(state, position)).toEqual(expected);
  });
});

/**
 * Opens the notifier's state to the tests, so they can publish a new value as the player or
 * settings would.
 */
class Source<S> extends StateNotifier<S> {
  set(next: S): void {
    this.state = next;
  }
}

describe("followPlayerAndSettings", () => {
  it("loads the current track, ignores the same track again, resets without one, and reloads on a provider change", async () => {
    const repo = new HeldRepository();
    const notifier = new V2LyricsNotifier(repo, () => 0);
    const player = new Source<LyricsPlayerState>({ currentTrack: track(), positionMs: 0 });
    const settings = new Source<SettingsState>(initialSettingsState("lyrics_bot"));
    followPlayerAndSettings(notifier, player, settings);
    // Only the position differs from the start state, so the single call is the one made when
    // following began.
    player.set({ currentTrack: track(), positionMs: 500 });
    expect(repo.calls).toHaveLength(1);

    // The track stays the same, so this reload comes from the settings listener alone, which also
    // moves the repository's default.
    settings.set({ ...initialSettingsState("lyrics_bot"), lyricsProviderType: "genius" });
    expect(repo.defaultProvider).toBe("genius");
    expect(repo.calls.at(-1)?.options.providerOverride).toBe("genius");

    player.set({ currentTrack: null, positionMs: 0 });
    expect(notifier.state).toEqual(V2LyricsState.initial);
    player.set({ currentTrack: track({ title: "Next" }), positionMs: 0 });
    // The new track is asked from Genius because the player listener reads the provider from the
    // settings at that moment, not the one chosen when following began.
    expect(repo.calls.at(-1)).toEqual({ title: "Next", options: { forceRefresh: false, providerOverride: "genius" } });
  });
});

describe("V2LyricsNotifier.switchProvider", () => {
  it("stores the other provider first, makes it the default, then reloads the shown track forced", async () => {
    const repo = new HeldRepository();
    const order: string[] = [];
    const choice = {
      state: { lyricsProviderType: "lrclib" as LyricsProviderType },
      async setLyricsProvider(p: LyricsProviderType) {
        order.push(`stored ${p} (default ${repo.defaultProvider})`);
        choice.state = { lyricsProviderType: p };
      },
    };
    const notifier = new V2LyricsNotifier(repo, () => 0, choice);
    notifier.loadLyricsForTrack(track(), "lrclib");
    await repo.answer(success(lrclibLyrics()));
    const switching = notifier.switchProvider();
    // The switch can't be awaited yet, since its reload hangs on an answer not released until
    // below. One turn of the event loop is enough to let it store the choice and send the request.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(["stored genius (default lrclib)"]);
    expect(repo.defaultProvider).toBe("genius");
    // The reload is forced and names the new provider outright.
    expect(repo.calls.at(-1)?.options).toEqual({ forceRefresh: true, providerOverride: "genius" });
    await repo.answer(success(Lyrics.none("x", { updatedAt: 0 })));
    await switching;
    // The answer held no lyrics, yet the state names Genius, so the label shows the provider just
    // asked.
    expect(notifier.state.lyrics?.source).toBe("genius");
  });
});
