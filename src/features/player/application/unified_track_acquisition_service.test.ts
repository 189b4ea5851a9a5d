/*
 * Drives UnifiedTrackAcquisitionService through its three sources, the stored mapping, global
 * search and the bot, against test storage and a fixture-backed TDLib service. Each test seeds
 * storage or passes stub providers, calls acquireTrack, then checks both the result and the row
 * left in storage. Because the shared request forbids the bot, the policy refusal serves as proof
 * that the earlier sources yielded nothing. Tests that need the bot step switch the permission on
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  freshTestStorageEachTest,
  materialization,
  writeAudioFile,
} from "../../../../test/support/storage_fixtures.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../test/support/tdlib/tdlib_service_fixture.ts";
import { TdlibFailure } from "../../../core/errors/failures.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import { failure, success } from "../../../core/utils/result.ts";
import type { AudioTrack } from "../../search/domain/entities/audio_track.ts";
import { SearchResult } from "../../search/domain/entities/search_result.ts";
import {
  type TrackAcquisitionRequest,
  type UnifiedTrackAcquisitionDependencies,
  UnifiedTrackAcquisitionService,
} from "./unified_track_acquisition_service.ts";

/**
 * Registered at module level, so every test sees its own storage and none finds a mapping saved by
 * another.
 */
const env = freshTestStorageEachTest();
let fixture: TdlibServiceFixture;
// A signed-in fixture is started before each test, since the service's validator asks TDLib about
// stored and found files.
beforeEach(async () => {
  fixture = createTdlibServiceFixture({ tdlib: { signedIn: true } });
  await fixture.start();
});
afterEach(() => fixture.cleanup());

/**
 * Catalogue id 9 makes the storage key "catalog:9", which the tests below read back. Title, artist
 * and duration match those of the audio messages and hits, so they pass the matcher.
 */
const request: TrackAcquisitionRequest = {
  title: "Summer Rain",
  artist: "Alpha Crew",
  durationSeconds: 215,
  catalogTrackId: "9",
  allowBotMaterialization: false,
};

function service(deps: Partial<UnifiedTrackAcquisitionDependencies> = {}) {
  // The overrides are spread last, so a test can replace any default. Without them there is
  // neither global search nor bot search, and only the stored mapping can succeed.
  return new UnifiedTrackAcquisitionService({
    clock: systemClock,
    localStorage: env.storage,
    tdlib: fixture.service,
    ...deps,
  });
}

/** A Telegram message holding audio whose downloaded bytes are `bytes`. */
function audioMessage(bytes: Uint8Array) {
  const chatId = fixture.tdlib.savedMessagesChatId;
  // The file is named as an mp3 whatever the bytes are, which lets a test give it content that is
  // not audio.
  const message = fixture.tdlib.addAudioMessage(
    chatId,
    { title: "Summer Rain", performer: "Alpha Crew", duration: 215 },
    { bytes, fileName: "rain.mp3", folder: "music" },
  );
  // The message content is loosely typed; the file id sits two levels down, in the audio's own
  // file object.
  const content = message.content as { audio: { audio: { id: number } } };
  return { chatId, messageId: Number(message.id), fileId: content.audio.audio.id };
}

/**
 * Builds a search result that agrees with the request in title, performer and duration, so that
 * only the ids decide what becomes of it.
 */
const hit = (fields: { chatId: number; messageId: number; fileId: number }) =>
  SearchResult.of({
    id: `${fields.chatId}_${fields.messageId}`,
    title: "Summer Rain",
    performer: "Alpha Crew",
    duration: 215,
    sourceName: "Telegram Cloud",
    type: "track",
    ...fields,
  });

describe("UnifiedTrackAcquisitionService", () => {
  it("runs two identical requests once, sharing the result", async () => {
    let searches = 0;
    const acquisition = service({
      globalSearch: {
        search: async () => {
          searches += 1;
          return success([]);
        },
      },
    });
    // Both calls are made before either is awaited, so the second finds the first still in flight.
    // The copied request shows that sharing goes by key and not by object identity.
    const [first, second] = [acquisition.acquireTrack(request), acquisition.acquireTrack({ ...request })];
    // Compares the promises themselves, which works because acquireTrack returns the stored
    // promise and is not an async function wrapping it.
    expect(first).toBe(second);
    expect(await first).toMatchObject({ failure: { message: "Bot materialization disallowed by policy" } });
    expect(searches).toBe(1);
  });

  it("moves a stored mapping under an older key that matches well to the catalogue key", async () => {
    const audio = audioMessage(new Uint8Array(64));
    // A key built from artist, title and duration, as opposed to the catalogue key the request now
    // produces.
    const oldKey = "track:alpha crew:summer rain:215";
    await env.storage.saveDeezerMaterialization(
      materialization({
        catalogTrackId: oldKey,
        telegramChatId: audio.chatId,
        telegramMessageId: audio.messageId,
        telegramFileId: audio.fileId,
        duration: 215,
      }),
    );
    const result = await service().acquireTrack({ ...request, coverUrl: "https://img/c.jpg" });
    expect(result).toMatchObject({ value: { telegramFileId: audio.fileId } });
    // The row must move and not be copied: gone under the old key, present under the new one. The
    // cover is checked under the new key because it is filled in after the move.
    expect(await env.storage.getDeezerMaterialization(oldKey)).toBeNull();
    expect(await env.storage.getDeezerMaterialization("catalog:9")).toMatchObject({
      telegramFileId: audio.fileId,
      coverUrl: "https://img/c.jpg",
    });
  });

  it("deletes a stored mapping TDLib no longer knows and goes on", async () => {
    // File id 4040 belongs to no message added to the fixture, so validation fails and the file id
    // check cannot save the row either.
    await env.storage.saveDeezerMaterialization(materialization({ catalogTrackId: "catalog:9", telegramFileId: 4040 }));
    const result = await service().acquireTrack(request);
    // Reaching the policy refusal shows that the run went on through search to the bot step after
    // the deletion.
    expect(result).toMatchObject({ failure: { message: "Bot materialization disallowed by policy" } });
    expect(await env.storage.getDeezerMaterialization("catalog:9")).toBeNull();
  });

  it("keeps a pinned download whose ids an ended session zeroed, and links it again from a search hit", async () => {
    const path = writeAudioFile(env.directory, "rain.mp3");
    await env.storage.saveDeezerMaterialization(
      materialization({
        catalogTrackId: "catalog:9",
        telegramChatId: 0,
        telegramMessageId: 0,
        telegramFileId: 0,
        localFilePath: path,
        isDownloaded: true,
        isPinnedOffline: true,
      }),
    );
    // First run without a search provider: the zeroed ids give nothing to return, yet the pinned
    // row must survive.
    const offline = await service().acquireTrack(request);
    expect(offline).toMatchObject({ failure: { message: "Bot materialization disallowed by policy" } });
    expect(await env.storage.getDeezerMaterialization("catalog:9")).toMatchObject({ isPinnedOffline: true });
    const audio = audioMessage(new Uint8Array(64));
    // A second service with a matching hit, on the same storage, so it meets the row the first run
    // left.
    const online = await service({ globalSearch: { search: async () => success([hit(audio)]) } }).acquireTrack(request);
    expect(online).toMatchObject({ value: { telegramFileId: audio.fileId } });
    // The search step passes only the new Telegram ids and metadata when it records the hit; the
    // local path and the pin have to survive that save.
    expect(await env.storage.getDeezerMaterialization("catalog:9")).toMatchObject({
      telegramFileId: audio.fileId,
      localFilePath: path,
      isPinnedOffline: true,
    });
  });

  it("passes over a search hit whose file is not audio and asks the bot, recording what it materialized", async () => {
    const image = audioMessage(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(64).fill(0)]),
    );
    // The file is downloaded beforehand so that its bytes are present when the hit is validated.
    // The request does not wait for completion, hence the clock advance and the settle that
    // follow.
    await fixture.service.send({ "@type": "downloadFile", file_id: image.fileId, priority: 1, synchronous: false });
    await fixture.clock.advance(200);
    await fixture.settle();
    const good = audioMessage(new Uint8Array(64));
    const botAnswers: string[] = [];
    const acquisition = service({
      globalSearch: { search: async () => success([hit(image)]) },
      botSearch: {
        searchRawForCatalog: async (query) => {
          botAnswers.push(query);
          // Zero ids are fine for a bot result: it is matched by metadata and handed to the
          // materializer, while a global search hit without a file id would be dropped.
          return success([hit({ chatId: 0, messageId: 0, fileId: 0 })]);
        },
      },
      materializer: {
        // The stub ignores which result it is given. The cast is needed because the object carries
        // only the fields the service reads from the track.
        materialize: async () =>
          success({
            chatId: good.chatId,
            messageId: good.messageId,
            title: "Summer Rain",
            performer: "Alpha Crew",
            album: null,
            durationSeconds: 215,
            fileName: "rain.mp3",
            fileSize: 64,
            mimeType: "audio/mpeg",
            telegramFileId: good.fileId,
          } as unknown as AudioTrack),
      },
    });
    const result = await acquisition.acquireTrack({ ...request, allowBotMaterialization: true });
    expect(result).toMatchObject({ value: { telegramFileId: good.fileId } });
    // Exactly one query, artist before title, shows that the bot was asked once and only after the
    // search hit had been passed over.
    expect(botAnswers).toEqual(["Alpha Crew Summer Rain"]);
    // Bot audio is recorded with a fixed confidence of 100, not with the matcher's score.
    expect(await env.storage.getDeezerMaterialization("catalog:9")).toMatchObject({
      telegramFileId: good.fileId,
      matchConfidence: 100,
    });
  });

  // Album id 5 yields an image address built on the given base, while 0 stands for no album and
  // yields null. The request has no cover of its own, which would take precedence.
  it.each([
    ["5", "https://api.example/album/5/image?size=big"],
    ["0", null],
  ])("records a search hit with album id %j under cover %j", async (albumId, cover) => {
    const audio = audioMessage(new Uint8Array(64));
    const acquisition = service({
      globalSearch: { search: async () => success([hit(audio)]) },
      deezerApiBase: "https://api.example",
    });
    expect(await acquisition.acquireTrack({ ...request, catalogAlbumId: albumId })).toMatchObject({
      value: { telegramFileId: audio.fileId },
    });
    expect(await env.storage.getDeezerMaterialization("catalog:9")).toMatchObject({ coverUrl: cover });
  });

  // Each row gives a label, the overrides and the exact message. An empty but successful answer
  // prints the word null where a failure prints its own message.
  it.each([
    ["no bot search", {}, "DeezerBotSearchProvider unavailable"],
    [
      "a failed bot search",
      { botSearch: { searchRawForCatalog: async () => failure(new TdlibFailure("timeout")) } },
      'No Deezer Bot result found for "Alpha Crew Summer Rain" (timeout)',
    ],
    [
      "an empty bot search",
      { botSearch: { searchRawForCatalog: async () => success([]) } },
      'No Deezer Bot result found for "Alpha Crew Summer Rain" (null)',
    ],
  ])("fails with %s", async (_name, deps, message) => {
    // The rows have differently shaped overrides, so the cast brings them to one type. Storage is
    // empty and there is no global search, so each run goes straight to the bot step.
    const result = await service(deps as Partial<UnifiedTrackAcquisitionDependencies>).acquireTrack({
      ...request,
      allowBotMaterialization: true,
    });
    expect(result).toMatchObject({ failure: { message } });
  });
});
