/*
 * Checks how the lyrics repository combines its remote sources with stored records: under which
 * keys an answer is saved, which older keys are still read, and when a source is asked again.
 * CountingSource stands for a provider and records its calls, so a cached answer shows as an
 * unchanged count. The tests also cover forced refreshes, overlapping calls, failures, and songs
 * whose names are not in Latin letters.
 */
import { describe, expect, it } from "vitest";
import { freshTestStorageEachTest, track } from "../../../../../test/support/storage_fixtures.ts";
import { NetworkFailure } from "../../../../core/errors/failures.ts";
import { newLyricsLocal } from "../../../../core/storage/models/lyrics_local.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { Lyrics, type LyricsProviderType } from "../../domain/entities/lyrics.ts";
import type { LyricsRemoteSource } from "../../domain/repositories/lyrics_repository.ts";
import { LyricsRepositoryImpl } from "./lyrics_repository_impl.ts";

const env = freshTestStorageEachTest();
/**
 * The lower-cased artist and title of the default track fixture. Tests put a provider name before
 * it for namespaced records and use it bare for records without a provider.
 */
const lyricsKey = "lyrics:alpha crew:summer rain";

/**
 * Answers through a replaceable function, so a test can change what the provider says between two
 * calls.
 */
class CountingSource implements LyricsRemoteSource {
  calls = 0;
  constructor(public answer: (t: TrackIdentity) => Result<Lyrics>) {}
  async fetchLyrics(t: TrackIdentity): Promise<Result<Lyrics>> {
    // Counted before the wait, so a call is recorded even while its answer is pending.
    this.calls++;
    // Keeps the answer pending for a moment, so overlapping calls meet a fetch that is still
    // running.
    await Promise.resolve();
    return this.answer(t);
  }
}

/**
 * A line-synced answer whose parsed line and synced text agree, so it can be compared after being
 * rebuilt from storage.
 */
const synced = (t: TrackIdentity, source = "lrclib"): Lyrics => ({
  trackId: t.canonicalId,
  syncType: "lineSynced",
  lines: [{ startMs: 1000, endMs: 6000, text: "a", words: null }],
  plainLyrics: "a",
  syncedLyrics: "[00:01.00]a",
  source,
  updatedAt: 5000,
  isInstrumental: false,
});

/**
 * Every repository built here shares the storage of the running test. A second one therefore sees
 * the saved records but none of the first one's in-memory state.
 */
function repository(sources: Partial<Record<LyricsProviderType, LyricsRemoteSource>>) {
  return new LyricsRepositoryImpl(env.storage, {
    remoteSources: new Map(Object.entries(sources) as [LyricsProviderType, LyricsRemoteSource][]),
    clock: env.clock,
  });
}

const stored = async (key: string) => env.storage.getLyrics(key);

describe("LyricsRepositoryImpl", () => {
  it("saves a found answer under the namespaced and the track key and answers the next call from the cache", async () => {
    const source = new CountingSource((t) => success(synced(t)));
    const repo = repository({ lrclib: source });
    const t = track();
    const first = await repo.getLyrics(t);
    const second = await repo.getLyrics(t);
    expect(source.calls).toBe(1);
    // Compared by content, since the second answer comes from the cache and need not be the same
    // object.
    expect(second.isSuccess && Lyrics.equals(second.value, first.isSuccess ? first.value : synced(t))).toBe(true);
    expect(await stored(`lrclib:${lyricsKey}`)).toMatchObject({ syncType: "lineSynced", source: "lrclib" });
    expect(await stored(`lrclib:${t.canonicalId}`)).toMatchObject({ syncedLyrics: "[00:01.00]a" });
  });

  // Records under a bare key count for lrclib only: the genius row finds the same record and still
  // asks its source once.
  it.each([
    ["the track key", (t: TrackIdentity) => `lrclib:${t.canonicalId}`, "lrclib", 0],
    ["the bare lyrics key", () => lyricsKey, "lrclib", 0],
    ["the bare canonical id", (t: TrackIdentity) => t.canonicalId, "lrclib", 0],
    ["a bare key, for genius", () => lyricsKey, "genius", 1],
  ] as const)("a record under %s (provider %s) asks the source %i times", async (_n, key, provider, calls) => {
    const t = track();
    // The record has an empty source, so the provider name expected below must come from the
    // request.
    await env.storage.saveLyrics(
      newLyricsLocal({
        canonicalId: key(t),
        source: "",
        syncType: "plain",
        plainLyrics: "cached",
        updatedAt: new Date(9),
      }),
    );
    const source = new CountingSource((x) => success(Lyrics.none(x.canonicalId, { updatedAt: 0 })));
    const result = await repository({ lrclib: source, genius: source }).getLyrics(t, { providerOverride: provider });
    expect(source.calls).toBe(calls);
    if (calls === 0) {
      expect(result).toMatchObject({ value: { syncType: "plain", plainLyrics: "cached", source: provider } });
      // Reading an older key leaves the record where it is and writes no namespaced one.
      expect(await stored(`lrclib:${lyricsKey}`)).toBeNull();
    }
  });

  // Without a negative entry, a song that has no lyrics would be asked for again on each call.
  it("keeps a none answer as a negative entry until a forced refresh", async () => {
    const source = new CountingSource((t) => success(Lyrics.none(t.canonicalId, { updatedAt: 0 })));
    const repo = repository({ lrclib: source });
    const t = track();
    await repo.getLyrics(t);
    expect(await repo.getLyrics(t)).toMatchObject({ value: { syncType: "none", source: "lrclib" } });
    expect(source.calls).toBe(1);
    // The none answer is not written under the track key, unlike a found one.
    expect(await stored(`lrclib:${t.canonicalId}`)).toBeNull();
    source.answer = (x) => success(synced(x));
    // The source has lyrics by now, and only the forced call gets past the remembered none,
    // raising the count to two.
    expect(await repo.getLyrics(t, { forceRefresh: true })).toMatchObject({ value: { syncType: "lineSynced" } });
    expect(source.calls).toBe(2);
  });

  // Stored records do not bring word timing back: the sync type is worked out from the stored
  // texts. With a synced text it returns as lineSynced, and without one only the plain words
  // remain.
  it.each([
    ["instrumental", (t: TrackIdentity) => Lyrics.instrumental(t.canonicalId, "lrclib", 1), "instrumental"],
    [
      "word timing from the lyricsfile alone comes back as its synced text gives",
      (t: TrackIdentity) => ({ ...synced(t), syncType: "wordSynced" as const }),
      "lineSynced",
    ],
    [
      "word timing without a synced text comes back plain",
      (t: TrackIdentity) => ({ ...synced(t), syncType: "wordSynced" as const, syncedLyrics: null }),
      "plain",
    ],
  ])("a cached %s result", async (_n, answer, syncType) => {
    const t = track();
    await repository({ lrclib: new CountingSource((x) => success(answer(x))) }).getLyrics(t);
    // This repository has no sources, so a successful answer can only come from storage.
    const again = await repository({}).getLyrics(t);
    expect(again).toMatchObject({ value: { syncType } });
  });

  // The record is labelled by the provider that was asked for, not the one that answered. A later
  // genius request then finds it, and nothing appears under the lrclib key.
  it("lets lrclib stand in for a missing genius source, cached under genius with source genius", async () => {
    const source = new CountingSource((t) => success(synced(t)));
    const t = track();
    await repository({ lrclib: source }).getLyrics(t, { providerOverride: "genius" });
    expect(await stored(`genius:${lyricsKey}`)).toMatchObject({ source: "genius" });
    expect(await stored(`genius:${t.canonicalId}`)).toMatchObject({ source: "genius" });
    expect(await stored(`lrclib:${lyricsKey}`)).toBeNull();
  });

  it("shares one fetch between overlapping calls, also a forced one", async () => {
    const source = new CountingSource((t) => success(synced(t)));
    const repo = repository({ lrclib: source });
    const t = track();
    // Both calls start before either is awaited, so the forced one joins the running fetch instead
    // of starting its own.
    const results = await Promise.all([repo.getLyrics(t), repo.getLyrics(t, { forceRefresh: true })]);
    expect(source.calls).toBe(1);
    // Identity, not mere equality: both callers receive the very same result object.
    expect(results[0]).toBe(results[1]);
  });

  // A failure says nothing about whether lyrics exist, so unlike a none answer it must leave no
  // record behind.
  it("caches no failure, so the next call asks again", async () => {
    const source = new CountingSource(() => failure(new NetworkFailure("offline")));
    const repo = repository({ lrclib: source });
    const t = track();
    expect(await repo.getLyrics(t)).toMatchObject({ failure: { message: "offline" } });
    await repo.getLyrics(t);
    expect(source.calls).toBe(2);
    expect(await stored(`lrclib:${lyricsKey}`)).toBeNull();
  });

  // The missing source is reported as a failure result, not thrown. With lrclib absent too,
  // nothing can stand in for genius.
  it("fails without any source", async () => {
    expect(await repository({}).getLyrics(track(), { providerOverride: "genius" })).toMatchObject({
      failure: { message: "Lyrics provider genius is not available." },
    });
  });

  // A key built from Latin letters alone would be the same for both titles of an artist, and the
  // second song would then get the first one's words.
  it.each([
    ["Cyrillic titles", "Кино", ["Группа крови", "Звезда по имени Солнце"]],
    ["Greek titles by a Latin-named artist", "Mikis", ["Τα παιδιά του Πειραιά", "Ο κύκλος"]],
  ])("keeps the lyrics of two catalogue songs with %s apart", async (_case, artist, titles) => {
    // The words repeat the title, so the answer itself shows which song it was fetched for.
    const source = new CountingSource((t) => success({ ...synced(t), plainLyrics: t.title }));
    const repo = repository({ lrclib: source });
    // The index gives the two songs different catalogue ids, 100 and 101.
    const [first, second] = titles.map((title, i) => track({ artist, title, catalogTrackId: 100 + i }));
    // Narrows both values for the type checker, as destructuring an array may yield undefined.
    if (first === undefined || second === undefined) throw new Error("two titles");
    await repo.getLyrics(first);
    const answer = await repo.getLyrics(second);

    // Two calls show that the second song was not answered from the first one's record.
    expect(source.calls).toBe(2);
    expect(answer.isSuccess && answer.value.plainLyrics).toBe(second.title);
  });
});
