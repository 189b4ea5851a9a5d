import { afterEach, describe, expect, it } from "vitest";
import { audioContent, errorObject, fileObject, messageObject } from "../../../../../test/support/tdlib/td_objects.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../../test/support/tdlib/tdlib_service_fixture.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import { MusicSearchRepositoryImpl } from "../repositories/music_search_repository_impl.ts";
import { LocalLibrarySearchProvider } from "./local_library_search_provider.ts";
import { TelegramGlobalSearchProvider } from "./telegram_global_search_provider.ts";

let fixture: TdlibServiceFixture;
afterEach(() => fixture?.cleanup());

async function searchWith(answer: TdObject | (() => never), query = "band song") {
  fixture = createTdlibServiceFixture({ tdlib: { signedIn: true } });
  await fixture.start();
  fixture.tdlib.respondTo("searchMessages", () => (typeof answer === "function" ? answer() : answer));
  return new TelegramGlobalSearchProvider(fixture.service).search(query);
}

const local = { path: "", downloadedSize: 0, isDownloadingActive: false, isDownloadingCompleted: false };

function audioMessage(id: number, audio: Record<string, unknown>, file: Record<string, unknown> = {}): TdObject {
  const content = audioContent(
    { title: "T", performer: "P", duration: 200 },
    { ...fileObject(9, 100, local), ...file },
  );
  return messageObject({
    id,
    chatId: 55,
    senderUserId: 1,
    date: 0,
    content: { ...content, audio: { ...(content.audio as TdObject), ...audio } },
    isOutgoing: false,
  });
}

describe("TelegramGlobalSearchProvider.search", () => {
  it("maps usable audio messages and drops the rest", async () => {
    const result = await searchWith({
      "@type": "foundMessages",
      messages: [
        audioMessage(
          1,
          { duration: 480, mime_type: undefined, album_cover_minithumbnail: { data: "AAA" } },
          { expected_size: 0, size: 512 },
        ),
        audioMessage(2, { duration: 481 }),
        audioMessage(3, { duration: 0 }),
        audioMessage(
          4,
          { title: undefined, file_name: undefined },
          { expected_size: undefined, size: 512, local: { path: " /m/a.mp3 " } },
        ),
        { ...audioMessage(5, {}), chat_id: undefined },
      ],
    });
    const results = result.kind === "success" ? result.value : [];
    expect(
      results.map((r) => [r.id, r.title, r.duration, r.fileSize, r.mimeType, r.localPath, r.miniThumbnail]),
    ).toEqual([
      ["55_1", "T", 480, 0, "audio/mpeg", null, "AAA"],
      ["55_4", "audio_4", 200, 512, "audio/mpeg", "/m/a.mp3", null],
    ]);
    expect(results[0]).toMatchObject({
      album: "Telegram Cloud",
      sourceName: "Telegram Cloud",
      chatId: 55,
      messageId: 1,
      fileId: 9,
    });
    expect(fixture.tdlib.requestsOfType("searchMessages")[0]).toMatchObject({
      query: "band song",
      offset_date: 0,
      limit: 30,
    });
  });

  it.each([
    ["an error keeps its text and code", errorObject(400, "Search query is empty"), "Search query is empty", 400],
    [
      "429 is the rate limit",
      errorObject(429, "Too Many Requests"),
      "Telegram rate limit reached (FLOOD_WAIT). Please try again shortly.",
      429,
    ],
    [
      "FLOOD_WAIT is the rate limit",
      errorObject(420, "FLOOD_WAIT_30"),
      "Telegram rate limit reached (FLOOD_WAIT). Please try again shortly.",
      420,
    ],
    [
      "an error without a message",
      { "@type": "error", code: 500 },
      "Failed to perform global Telegram audio search",
      500,
    ],
  ])("fails when %s", async (_name, answer, message, code) => {
    const result = await searchWith(answer);
    expect(
      result.kind === "failure" && [result.failure.constructor.name, result.failure.message, result.failure.code],
    ).toEqual(["TdlibFailure", message, code]);
  });

  it("sends nothing for a blank query", async () => {
    const result = await searchWith({ "@type": "foundMessages", messages: [] }, "  ");
    expect(result.kind === "success" && result.value).toEqual([]);
    expect(fixture.tdlib.requestsOfType("searchMessages")).toEqual([]);
  });
});

describe("MusicSearchRepositoryImpl", () => {
  it("files providers by id, a later one replacing the earlier with its descriptor", () => {
    const other = { providerId: "telegram_global", displayName: "Other" };
    const registry = new MusicSearchRepositoryImpl([
      new LocalLibrarySearchProvider(),
      new TelegramGlobalSearchProvider({} as never),
      { providerId: "deezer_bot", displayName: "Deezer Music Bot" },
    ]);
    registry.registerProvider(other);
    expect([...registry.providers.keys()]).toEqual(["local_library", "telegram_global", "deezer_bot"]);
    expect(registry.providers.get("telegram_global")).toBe(other);
    expect([...registry.sources.values()]).toEqual([
      { id: "local_library", name: "Local Library", type: "localLibrary", isEnabled: true },
      { id: "telegram_global", name: "Other", type: "telegramChat", isEnabled: true },
      { id: "deezer_bot", name: "Deezer Music Bot", type: "telegramChat", isEnabled: true },
    ]);
  });
});
