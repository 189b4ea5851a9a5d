/*
 * Drives LocalCacheAcquisitionSource through the outcomes of one lookup, using temporary storage,
 * files on disk and scripted TDLib answers. Each table case describes a stored record, the
 * request's exclusions, the answers and the expected result; the shared test body creates the
 * files, saves the record, calls acquire once and then looks at what became of the record. Three
 * further groups cover a download still under way, the cleanup of an HTML page inside and outside
 * the data folder, and the stable key format. The storage, the TDLib fixture and the cleanup list
 * are shared by the tests, so files and records are set up inside each test body.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  freshTestStorageEachTest,
  materialization,
  writeAudioFile,
  writeHtmlFile,
} from "../../../../../test/support/storage_fixtures.ts";
import {
  audioContent,
  errorObject,
  fileObject,
  messageObject,
  textContent,
} from "../../../../../test/support/tdlib/td_objects.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../../test/support/tdlib/tdlib_service_fixture.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import type { DeezerMaterializationLocal } from "../../../../core/storage/models/deezer_materialization_local.ts";
import { systemClock } from "../../../../core/utils/clock.ts";
import { type AcquisitionExclusions, AcquisitionRequest } from "../../domain/entities/acquisition_request.ts";
import type { AcquisitionSourceResult } from "../../domain/entities/acquisition_source_result.ts";
import { TrackIdentity } from "../../domain/entities/track_identity.ts";
import { AudioCacheServiceImpl } from "../services/audio_cache_service_impl.ts";
import { LocalCacheAcquisitionSource } from "./local_cache_acquisition_source.ts";

const env = freshTestStorageEachTest();
let tdlib: TdlibServiceFixture;
// A new fixture replaces the old one before each test, so an answer scripted with respondTo in one
// test does not reach the next. It has to be started before a source sends anything through it.
beforeEach(async () => {
  tdlib = createTdlibServiceFixture({ tdlib: { signedIn: true } });
  await tdlib.start();
});
/**
 * Folders made outside the data folder are registered here, because the storage fixture knows
 * nothing of them.
 */
const cleanups: (() => void)[] = [];
function outsideFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "zorva-elsewhere-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}
afterEach(() => {
  tdlib.cleanup();
  // splice(0) hands over the whole list and empties it in the same step, so a folder is removed
  // after its own test and not again after the next one.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The catalogue id decides the key: with id 9 the request looks up "catalog:9", and artist, title
 * and duration serve only the identity and artist checks.
 */
const catalogTrack = TrackIdentity.create({
  artist: "Alpha Crew",
  title: "Summer Rain",
  durationSeconds: 215,
  catalogTrackId: 9,
});
/**
 * The file id of the default record and also the id under which a cached copy is registered, so
 * the record leads to that copy. Cases set the id to 0 to stand for an ended session.
 */
const FILE_ID = 100;

/**
 * Paths are handed to the cases as an argument because the table is built while the module loads,
 * before a test has created its files.
 */
interface Files {
  readonly valid: string;
  /**
   * Starts out as valid audio and is overwritten with HTML once the record has been saved.
   */
  readonly html: string;
  /**
   * The name holds the requested title but another artist, which is what the artist conflict check
   * reads from a path.
   */
  readonly conflicting: string;
  /** A valid audio file outside the data folder. */
  readonly outside: string;
}

/**
 * Whatever a case leaves out falls back to the plain situation: a default record, no exclusions,
 * nothing in the audio cache, TDLib present.
 */
interface Case {
  readonly label: string;
  /**
   * The returned fields are laid over the default record. Leaving this out stores the default
   * unchanged, while returning null stores no record.
   */
  readonly record?: (files: Files) => Partial<DeezerMaterializationLocal> | null;
  readonly exclusions?: (files: Files) => AcquisitionExclusions;
  /** Scripted TDLib answers by request type. */
  readonly telegram?: (files: Files) => Record<string, TdObject>;
  /**
   * Path to register in the audio cache under FILE_ID before the source runs.
   */
  readonly cached?: (files: Files) => string;
  readonly withoutTdlib?: boolean;
  /** Found by the lookup whatever its key (a record the storage's own origin rules would not return). */
  readonly foundAnyway?: boolean;
  /**
   * A string is the message of an "unavailable" result. The accepted form gives the local path,
   * where null means the track was accepted for streaming without a local file.
   */
  readonly expected: string | ((files: Files) => string) | { readonly accepted: (files: Files) => string | null };
  /**
   * Whether acquire sent at least one TDLib request; when left out, this is not checked.
   */
  readonly telegramAsked?: boolean;
  /**
   * "reset" means a pinned record that survives with its Telegram ids set to zero.
   */
  readonly recordAfter?: "kept" | "deleted" | "reset";
}

/** The source over the test's storage and TDLib, with a cache of its own that reads no records. */
function plainSource(): LocalCacheAcquisitionSource {
  return new LocalCacheAcquisitionSource({
    clock: systemClock,
    storage: env.storage,
    tdlib: tdlib.service,
    audioCache: new AudioCacheServiceImpl({ storage: null, clock: env.clock, dataFolder: env.directory }),
    dataFolder: env.directory,
  });
}

/**
 * The source reads only the content of the message and does not compare these ids with the
 * record's, so fixed values will do.
 */
function message(content: TdObject): TdObject {
  return messageObject({ id: 555, chatId: 777, senderUserId: 1, date: 0, content, isOutgoing: false });
}

/**
 * The id is a parameter so that a message can carry a file other than the one in the record. All
 * 2048 bytes are present and the completed flag is set, which the source requires before it takes
 * a path from a message.
 */
function downloadedAudio(id: number, path: string): TdObject {
  return audioContent(
    { title: "Summer Rain", performer: "Alpha Crew", duration: 215 },
    fileObject(id, 2048, { path, downloadedSize: 2048, isDownloadingActive: false, isDownloadingCompleted: true }),
  );
}

/**
 * An empty path and 0 of 4096 bytes: TDLib knows the file but has nothing to play locally, so the
 * source can only accept it for streaming.
 */
const notDownloaded = fileObject(FILE_ID, 4096, {
  path: "",
  downloadedSize: 0,
  isDownloadingActive: false,
  isDownloadingCompleted: false,
});

const cases: Case[] = [
  {
    label: "1. the request's own key is excluded",
    // The default record is stored all the same, so this message shows that the exclusion is
    // checked before the lookup.
    exclusions: () => ({ excludedCacheKeys: new Set(["catalog:9"]) }),
    expected: 'Cache key excluded due to prior playback failure for this request: "catalog:9".',
  },
  { label: "2. no record", record: () => null, expected: 'No cached materialization found for "catalog:9".' },
  {
    label: "3. a YouTube record for a catalogue request",
    foundAnyway: true,
    // Catalogue id 9 is at least 1, so a key starting with "youtube:" is refused. The refusal
    // leaves the record alone, since it may still suit a YouTube request.
    record: () => ({ catalogTrackId: "youtube:dQw4w9WgXcQ" }),
    expected: "Cached record is YouTube audio, incompatible with Deezer catalog request.",
    recordAfter: "kept",
  },
  {
    label: "4. the record's file id is excluded",
    // The exclusion matches the record's file id rather than its key, so it takes effect only
    // after the lookup.
    exclusions: () => ({ excludedTelegramFileIds: new Set([FILE_ID]) }),
    expected: "Cached record excluded due to prior playback failure for this request.",
  },
  {
    label: "5. a record without a file id",
    // Without a file id and without a local path there is nothing left to try, and the lookup ends
    // at step 5.
    record: () => ({ telegramFileId: 0 }),
    expected: "Cached record has invalid telegramFileId.",
  },
  ...(
    [
      ["plays its own file, asking no one", (f) => f.valid, { accepted: (f) => f.valid }, "kept"],
      ["finds no file outside the data folder", (f) => f.outside, "Cached record has invalid telegramFileId.", "kept"],
      [
        "finds no file that is gone",
        () => join(env.directory, "gone.mp3"),
        "Cached record has invalid telegramFileId.",
        "kept",
      ],
      ["finds no file in an HTML page", (f) => f.html, "Cached record has invalid telegramFileId.", "kept"],
      [
        "finds no file named after another artist",
        (f) => f.conflicting,
        (f) => `Cached file contradicts requested artist: ${f.conflicting}`,
        "deleted",
      ],
    ] satisfies [string, (f: Files) => string, Case["expected"], Case["recordAfter"]][]
  ).map(
    ([what, path, expected, recordAfter]): Case => ({
      label: `5. an ended session's pinned record (ids zeroed) ${what}`,
      // With all ids at 0 the local path is the record's only use, so each row varies just the
      // path. In the HTML row the path is cleared from the record, yet it counts as "kept" because
      // that check compares the file id, 0 with 0.
      record: (f) => ({
        telegramFileId: 0,
        telegramChatId: 0,
        telegramMessageId: 0,
        localFilePath: path(f),
        isPinnedOffline: true,
      }),
      expected,
      telegramAsked: false,
      recordAfter,
    }),
  ),
  {
    label: "6. a record of another song",
    // Title and artist both differ from the request, so the verifier refuses before a file is
    // looked at.
    record: () => ({ title: "Completely Different Anthem", artistName: "Nobody Else" }),
    // The end of the message comes from the verifier, so only its beginning is fixed. The matcher
    // is cast to string to fit the type and is later compared as a pattern.
    expected: () => expect.stringMatching(/^Cached record identity mismatch: /) as unknown as string,
    recordAfter: "deleted",
  },
  {
    label: "7. a valid local file, without asking Telegram",
    // No request at all is expected, not even the start of a download, because a local file
    // returns before TDLib is used.
    record: (f) => ({ localFilePath: f.valid }),
    expected: { accepted: (f) => f.valid },
    telegramAsked: false,
  },
  {
    label: "7. a local file named after another artist",
    // The file is valid audio, so only its name gives the conflict away. The record is deleted
    // because it links the track to the wrong song.
    record: (f) => ({ localFilePath: f.conflicting }),
    expected: (f) => `Cached file contradicts requested artist: ${f.conflicting}`,
    recordAfter: "deleted",
  },
  {
    label: "7. an HTML page named .mp3 is cleared, and Telegram is asked",
    record: (f) => ({ localFilePath: f.html }),
    // Both answers are needed: getMessage serves the anchored record, and getFile serves the file
    // check that follows when the message holds no finished download.
    telegram: () => ({
      getMessage: message(
        audioContent({ title: "Summer Rain", performer: "Alpha Crew", duration: 215 }, notDownloaded),
      ),
      getFile: notDownloaded,
    }),
    expected: { accepted: () => null },
    telegramAsked: true,
  },
  {
    label: "8. the audio cache's copy",
    // The record has no path of its own here, so the source asks the audio cache by file id 100
    // and gets this copy.
    cached: (f) => f.valid,
    expected: { accepted: (f) => f.valid },
    telegramAsked: false,
  },
  {
    label: "8. an audio cache copy named after another artist",
    cached: (f) => f.conflicting,
    // "Secondary" in the message tells the audio cache's copy from the record's own file.
    expected: (f) => `Secondary cached file contradicts requested artist: ${f.conflicting}`,
  },
  {
    label: "9. the local file is excluded",
    record: (f) => ({ localFilePath: f.valid }),
    // The record itself names the excluded path, so the record check at step 4 answers and the
    // file is never opened.
    exclusions: (f) => ({ excludedLocalFilePaths: new Set([f.valid]) }),
    expected: "Cached record excluded due to prior playback failure for this request.",
  },
  {
    label: "9. the audio cache's copy is excluded",
    cached: (f) => f.valid,
    // Here the record names no path, so step 4 lets it pass. The exclusion is caught later, once
    // the audio cache has supplied the path, which explains the different message.
    exclusions: (f) => ({ excludedLocalFilePaths: new Set([f.valid]) }),
    expected: (f) => `Local file path is excluded due to prior failure: ${f.valid}`,
  },
  {
    label: "10. no file and no TDLib",
    withoutTdlib: true,
    expected: "Local file not found on disk and TDLib client is unavailable.",
  },
  {
    label: "11. the message was deleted (unpinned)",
    // An unpinned record is deleted, while the pinned one in the next case is reset: same answer,
    // different fate.
    telegram: () => ({ getMessage: errorObject(404, "Not Found") }),
    expected: "Cached Telegram message was deleted from cloud (404 Not Found).",
    recordAfter: "deleted",
  },
  {
    label: "11. the message was deleted (pinned)",
    record: () => ({ isPinnedOffline: true }),
    telegram: () => ({ getMessage: errorObject(404, "Not Found") }),
    expected: "Cached Telegram message was deleted from cloud (404 Not Found).",
    recordAfter: "reset",
  },
  {
    label: "11. the message is no audio",
    // The message still exists but holds text, so its content type ends up in the refusal.
    telegram: () => ({ getMessage: message(textContent("hello")) }),
    expected: "Cached Telegram message is not an audio track (content type: messageText).",
    recordAfter: "deleted",
  },
  {
    label: "11. the message carries a new, downloaded file",
    // The record says file 100 and the message says 101. The source takes over the new id, then
    // accepts the finished file at once.
    telegram: (f) => ({ getMessage: message(downloadedAudio(101, f.valid)) }),
    expected: { accepted: (f) => f.valid },
  },
  {
    label: "12. unanchored, TDLib has the file",
    // A message id of 0 sends the record down the unanchored path, where only getFile can tell
    // anything about the file.
    record: () => ({ telegramMessageId: 0, telegramChatId: 0 }),
    telegram: (f) => ({
      getFile: fileObject(FILE_ID, 2048, {
        path: f.valid,
        downloadedSize: 2048,
        isDownloadingActive: false,
        isDownloadingCompleted: true,
      }),
    }),
    expected: { accepted: (f) => f.valid },
  },
  {
    label: "12. unanchored, TDLib has no local file",
    // TDLib knows the file but has no local copy, and with no message to go back to, the unpinned
    // record is dropped.
    record: () => ({ telegramMessageId: 0, telegramChatId: 0 }),
    telegram: () => ({ getFile: notDownloaded }),
    expected: "Unanchored cached track has no persistent Telegram message reference.",
    recordAfter: "deleted",
  },
  {
    label: "12. unanchored, TDLib does not know the file",
    // Being pinned is what keeps this record; an unpinned one would be deleted on the same answer.
    record: () => ({ telegramMessageId: 0, telegramChatId: 0, isPinnedOffline: true }),
    telegram: () => ({ getFile: errorObject(400, "Bad file") }),
    expected: "Unanchored cached track fileId not found in TDLib.",
    recordAfter: "kept",
  },
  ...(
    [
      ["a flood wait", errorObject(429, "Too Many Requests: retry after 86400")],
      ["a closed session's abort", errorObject(500, "Request aborted")],
      ["no answer in time", { "@type": "error", message: "timeout" }],
    ] as const
  ).map(
    ([what, answer]): Case => ({
      label: `12. unanchored, ${what} keeps the record`,
      // These records are not pinned, so they survive only because the answer counts as transient.
      // The third answer carries no error code at all and must still be treated that way.
      record: () => ({ telegramMessageId: 0, telegramChatId: 0 }),
      telegram: () => ({ getFile: answer }),
      expected: "Failed to resolve unanchored cached fileId.",
      recordAfter: "kept",
    }),
  ),
  {
    label: "13. a message id without a chat: the file is gone",
    // The message id stays set while the chat is 0, so the record is neither anchored nor
    // unanchored and goes straight to the file check.
    record: () => ({ telegramChatId: 0 }),
    telegram: () => ({ getFile: errorObject(404, "Not Found") }),
    expected: "Cached Telegram file is no longer available (TelegramAudioValidationStatus.notFound).",
    recordAfter: "deleted",
  },
  {
    label: "13. a transient TDLib error keeps the record",
    // An error 500 on the message is not "not found", so the source moves on to the file. The
    // second error then ends the lookup without touching the record.
    telegram: () => ({ getMessage: errorObject(500, "Internal"), getFile: errorObject(500, "Internal") }),
    expected: "Transient error validating cached Telegram file: TDLib error: Internal",
    recordAfter: "kept",
  },
  {
    label: "14. not downloaded yet: accepted without a path",
    // The message confirms the audio but has no finished file, and getFile says the same, so the
    // asset is accepted with a null path.
    telegram: () => ({
      getMessage: message(
        audioContent({ title: "Summer Rain", performer: "Alpha Crew", duration: 215 }, notDownloaded),
      ),
      getFile: notDownloaded,
    }),
    expected: { accepted: () => null },
  },
];

describe("LocalCacheAcquisitionSource", () => {
  it.each(cases)("$label", async (testCase) => {
    const files: Files = {
      valid: writeAudioFile(env.directory, "100_audio.mp3"),
      html: writeAudioFile(env.directory, "page.mp3"),
      conflicting: writeAudioFile(env.directory, "Other Band - Summer Rain.mp3"),
      outside: writeAudioFile(outsideFolder(), "100_audio.mp3"),
    };
    // A case without a record function gets an empty override, which is different from one that
    // returns null.
    const fields = testCase.record ? testCase.record(files) : {};
    const record =
      fields === null ? null : materialization({ catalogTrackId: "catalog:9", telegramFileId: FILE_ID, ...fields });
    if (record) await env.storage.saveDeezerMaterialization(record);
    // Storage refuses an invalid file, so the page replaces the audio only once the record is stored.
    writeHtmlFile(env.directory, "page.mp3");
    const cache = new AudioCacheServiceImpl({ storage: null, clock: env.clock, dataFolder: env.directory });
    // The cache is a separate object without storage, so it holds only what is registered here.
    if (testCase.cached) await cache.registerDownloadedFile(testCase.cached(files), 2048, FILE_ID);
    for (const [type, answer] of Object.entries(testCase.telegram?.(files) ?? {})) {
      tdlib.tdlib.respondTo(type, () => answer);
    }
    // The derived object overrides the lookup alone and inherits everything else from the real
    // storage, so the record can still be read back afterwards.
    const storage: LocalStorageService =
      testCase.foundAnyway && record
        ? Object.assign(Object.create(env.storage), { findDeezerMaterialization: async () => record })
        : env.storage;
    const source = new LocalCacheAcquisitionSource({
      storage,
      tdlib: testCase.withoutTdlib ? null : tdlib.service,
      audioCache: cache,
      clock: env.clock,
      dataFolder: env.directory,
    });
    // Counted just before acquire, so requests sent while the fixture started are not taken for
    // the source's own.
    const asked = tdlib.tdlib.requests.length;
    const result: AcquisitionSourceResult = await source.acquire(
      AcquisitionRequest.fromTrack(catalogTrack, testCase.exclusions?.(files) ?? {}),
    );
    // Some deletions, saves and the download start are not awaited by acquire, so requests and
    // storage are examined only after this.
    await tdlib.settle();
    const expected = typeof testCase.expected === "function" ? testCase.expected(files) : testCase.expected;
    // The typeof test must come first, since "in" throws on a string. The matcher of case 6 is an
    // object too, but has no "accepted" and so goes to the other branch.
    if (typeof expected === "object" && "accepted" in expected) {
      expect(result.status).toBe("accepted");
      // An absent asset yields undefined, which is not null, so a streaming case cannot pass
      // without an asset.
      expect(result.asset?.localPath).toBe(expected.accepted(files));
      expect(result.asset?.sourceType).toBe("localCache");
    } else {
      expect(result).toMatchObject({ status: "unavailable", rejectionReason: "none", message: expected });
    }
    if (testCase.telegramAsked !== undefined) expect(tdlib.tdlib.requests.length > asked).toBe(testCase.telegramAsked);
    if (testCase.recordAfter && record) {
      const after = await env.storage.getDeezerMaterialization(record.catalogTrackId);
      if (testCase.recordAfter === "deleted") expect(after).toBeNull();
      // Fails for a deleted record as well, because undefined never equals the stored id, even
      // when that id is 0.
      if (testCase.recordAfter === "kept") expect(after?.telegramFileId).toBe(record.telegramFileId);
      if (testCase.recordAfter === "reset") {
        expect(after).toMatchObject({
          telegramFileId: 0,
          telegramChatId: 0,
          telegramMessageId: 0,
          isPinnedOffline: true,
        });
      }
    }
  });

  it("streams a file TDLib is still downloading instead of taking its first bytes as the whole track", async () => {
    // The file exists and holds 1024 of 4096 bytes, so its path alone would make it look ready to
    // play.
    const partial = writeAudioFile(env.directory, "100_audio.mp3", 1024);
    const downloading = fileObject(FILE_ID, 4096, {
      path: partial,
      downloadedSize: 1024,
      isDownloadingActive: true,
      isDownloadingCompleted: false,
    });
    await env.storage.saveDeezerMaterialization(
      materialization({ catalogTrackId: "catalog:9", telegramFileId: FILE_ID }),
    );
    tdlib.tdlib.respondTo("getMessage", () =>
      message(audioContent({ title: "Summer Rain", performer: "Alpha Crew", duration: 215 }, downloading)),
    );
    tdlib.tdlib.respondTo("getFile", () => downloading);
    const source = plainSource();
    const result = await source.acquire(AcquisitionRequest.fromTrack(catalogTrack));
    await tdlib.settle();
    // Accepted with a null path: the track is streamed while TDLib goes on downloading.
    expect([result.status, result.asset?.localPath]).toEqual(["accepted", null]);
    // The stored record must not claim the partial file either, or the next play would take it as
    // complete.
    expect(await env.storage.getDeezerMaterialization("catalog:9")).toMatchObject({
      isDownloaded: false,
      localFilePath: null,
    });
  });

  it.each([
    ["inside the data folder, deleting it", false],
    ["outside the data folder (a copied folder's old place), leaving it", true],
  ])(
    "clears an HTML page saved as the record's file %s, and starts the download of a file not downloaded yet",
    async (_where, outside) => {
      // The two runs differ only in where the page lies, which decides whether the source may
      // delete it.
      const folder = outside ? mkdtempSync(join(tmpdir(), "zorva-elsewhere-")) : env.directory;
      if (outside) cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
      const html = writeAudioFile(folder, "page.mp3");
      await env.storage.saveDeezerMaterialization(
        materialization({
          catalogTrackId: "catalog:9",
          telegramFileId: FILE_ID,
          localFilePath: html,
          isDownloaded: true,
        }),
      );
      // Overwrites the audio file in place, so the stored path now leads to HTML.
      writeHtmlFile(folder, "page.mp3");
      tdlib.tdlib.respondTo("getMessage", () =>
        message(audioContent({ title: "Summer Rain", performer: "Alpha Crew", duration: 215 }, notDownloaded)),
      );
      tdlib.tdlib.respondTo("getFile", () => notDownloaded);
      const source = plainSource();
      const result = await source.acquire(AcquisitionRequest.fromTrack(catalogTrack));
      await tdlib.settle();
      expect(result.asset?.localPath).toBeNull();
      // The flag doubles as the expected value: the page is gone inside the data folder (false)
      // and still there outside it (true).
      expect(existsSync(html)).toBe(outside);
      expect((await env.storage.getDeezerMaterialization("catalog:9"))?.localFilePath).toBeNull();
      // Comparing the whole list also proves that the download was requested exactly once.
      expect(tdlib.tdlib.requestsOfType("downloadFile")).toEqual([
        expect.objectContaining({ file_id: FILE_ID, priority: 32, offset: 0, limit: 0, synchronous: false }),
      ]);
    },
  );

  it.each([
    ["a catalogue id", ["Alpha Crew", null, 9, 215, "Summer Rain", null], "catalog:9"],
    [
      "a catalogue id below 1",
      ["Alpha Crew", "77", 0, 215, "Summer Rain", null],
      "track:alpha crew:summer rain:215:album:77",
    ],
    ["a video id", ["Alpha Crew", null, 9, 215, "Summer Rain", "dQw4w9WgXcQ"], "youtube:dQw4w9WgXcQ"],
  ] as const)("generateStableKey with %s", (_label, [artist, album, id, seconds, title, video], key) => {
    // A video id wins over catalogue id 9, and id 0 does not count as a catalogue id. In that row
    // the key is built from the lower-cased artist and title, the duration and album 77.
    expect(LocalCacheAcquisitionSource.generateStableKey(artist, album, id, seconds, title, video)).toBe(key);
  });
});
