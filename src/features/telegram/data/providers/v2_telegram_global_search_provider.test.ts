/*
 * Runs the global search provider against a fake TDLib and a fake clock. Each case replaces the
 * answer to `searchMessages`, calls the provider and checks the candidates or the failure that
 * come back, and in two cases also the request that was sent or held back. The fixture is rebuilt
 * by `setUp` in every test and cleaned up after it. Time moves only when a test advances the
 * clock, so the time-out case takes no real seconds.
 */
import { afterEach, describe, expect, it } from "vitest";
import { audioContent, errorObject, fileObject, messageObject } from "../../../../../test/support/tdlib/td_objects.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../../test/support/tdlib/tdlib_service_fixture.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import type { Result } from "../../../../core/utils/result.ts";
import type { SearchResultCandidate } from "../../../search/domain/entities/search_result_candidate.ts";
import { SearchQuery } from "../../../search/domain/value_objects/search_query.ts";
import { V2TelegramGlobalSearchProvider } from "./v2_telegram_global_search_provider.ts";

let fixture: TdlibServiceFixture;
// Optional chaining covers a test that fails before `setUp` has assigned the fixture.
afterEach(() => fixture?.cleanup());

async function setUp() {
  fixture = createTdlibServiceFixture({ tdlib: { signedIn: true } });
  await fixture.start();
  return new V2TelegramGlobalSearchProvider(fixture.service, fixture.clock);
}

const local = { path: "", downloadedSize: 0, isDownloadingActive: false, isDownloadingCompleted: false };

/**
 * Builds an audio message in chat -100 with usable defaults. The `audio` argument is spread last,
 * so a test can blank a field or set it to undefined.
 */
function audioMessage(id: number, audio: Record<string, unknown>, fileId: number | null = 500): TdObject {
  const content = audioContent(
    { title: "T", performer: "P", duration: 200 },
    fileId === null ? {} : fileObject(fileId, 10, local),
  );
  const merged = { ...(content.audio as TdObject), ...audio };
  // Removes the file object altogether, so that the null case means an audio message without a
  // file and not one with an empty file.
  if (fileId === null) delete merged.audio;
  return messageObject({
    id,
    chatId: -100,
    senderUserId: 1,
    date: 0,
    content: { ...content, audio: merged },
    isOutgoing: false,
  });
}

/**
 * The answer is registered after the fixture has started and before the search, which is the only
 * moment it can take effect for that search.
 */
async function searchWith(answer: TdObject, text = "song"): Promise<Result<readonly SearchResultCandidate[]>> {
  const provider = await setUp();
  fixture.tdlib.respondTo("searchMessages", () => answer);
  return provider.search(SearchQuery.create(text));
}

describe("V2TelegramGlobalSearchProvider.search", () => {
  // Seven messages go in and four come out: 4 (0 seconds) and 5 (481 seconds) fall outside the
  // duration range, and 7 is a text. Message 6 sits exactly on the upper limit of 480 and stays.
  it("asks the main chat list for audio with the normalised query and maps usable audio in answer order", async () => {
    const result = await searchWith(
      {
        "@type": "foundMessages",
        messages: [
          audioMessage(1, {
            title: "  Song ",
            performer: " Band ",
            album_cover_thumbnail: { file: { local: { path: " /t/c.jpg " } } },
          }),
          audioMessage(2, { title: "", performer: "", file_name: "x.mp3" }),
          audioMessage(3, { title: undefined, file_name: undefined }),
          audioMessage(4, { duration: 0 }),
          audioMessage(5, { duration: 481 }),
          audioMessage(6, { duration: 480 }, null),
          { "@type": "message", id: 7, chat_id: -100, content: { "@type": "messageText" } },
        ],
      },
      "  My   SONG ",
    );
    expect(fixture.tdlib.requestsOfType("searchMessages")).toEqual([
      {
        "@type": "searchMessages",
        chat_list: { "@type": "chatListMain" },
        query: "my song",
        limit: 30,
        filter: { "@type": "searchMessagesFilterAudio" },
      },
    ]);
    const candidates = result.kind === "success" ? result.value : [];
    // Message 2 has an empty title, so its file name stands in; message 3 has neither, so the name
    // is built from its id as `audio_3`. Titles, performers and cover paths lose their outer
    // spaces.
    expect(candidates.map((c) => [c.id, c.title, c.artist, c.durationSeconds, c.coverUrl])).toEqual([
      ["tg_-100_1", "Song", "Band", 200, "/t/c.jpg"],
      ["tg_-100_2", "x.mp3", "Unknown Artist", 200, null],
      ["tg_-100_3", "audio_3", "P", 200, null],
      ["tg_-100_6", "T", "P", 480, null],
    ]);
    expect(candidates[0]).toMatchObject({
      album: "Telegram Cloud",
      source: { id: "telegram", label: "Telegram Cloud" },
      sourceLabel: "Telegram Cloud",
      matchQuality: "weakMatch",
      score: 0,
      telegramIdentity: {
        chatId: -100,
        messageId: 1,
        telegramFileId: 500,
        fileSize: null,
        mimeType: null,
        durationSeconds: 200,
      },
    });
    // Message 6 has no file, so it is still listed but carries no identity to play from.
    expect(candidates[3]?.telegramIdentity).toBeNull();
  });

  it.each([
    ["an error answer", errorObject(400, "QUERY_TOO_SHORT"), "SearchProviderFailure", "QUERY_TOO_SHORT"],
    ["an error without a message", { "@type": "error", code: 500 }, "SearchProviderFailure", "Telegram search error"],
  ])("fails on %s", async (_name, answer, kind, message) => {
    const result = await searchWith(answer);
    expect(result.kind === "failure" && [result.failure.constructor.name, result.failure.message]).toEqual([
      kind,
      message,
    ]);
  });

  // Checks both sides of the limit: nothing has settled at 7,999 ms, and one more millisecond ends
  // the search.
  it("times out after 8 seconds on fake time", async () => {
    const provider = await setUp();
    fixture.tdlib.respondTo("searchMessages", (_request, call) => call.never());
    const pending = provider.search(SearchQuery.create("song"));
    await fixture.clock.advance(7_999);
    let settled = false;
    pending.then(() => {
      settled = true;
    });
    // Awaiting once more gives the `then` callback above a turn, so a result that came too early
    // would show in `settled`.
    await fixture.clock.advance(0);
    expect(settled).toBe(false);
    await fixture.clock.advance(1);
    const result = await pending;
    expect(result.kind === "failure" && [result.failure.constructor.name, result.failure.message]).toEqual([
      "SearchTimeoutFailure",
      "Telegram global search timed out after 8 seconds.",
    ]);
  });

  // Three spaces normalise to an empty query, which is a success with no results and costs no
  // request.
  it("answers an empty query without asking TDLib", async () => {
    const provider = await setUp();
    const result = await provider.search(SearchQuery.create("   "));
    expect(result.kind === "success" && result.value).toEqual([]);
    expect(fixture.tdlib.requestsOfType("searchMessages")).toEqual([]);
  });
});
