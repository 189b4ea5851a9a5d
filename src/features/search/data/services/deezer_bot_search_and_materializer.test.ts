import { afterEach, describe, expect, it } from "vitest";
import { OffsetClock } from "../../../../../test/support/offset_clock.ts";
import { errorObject, messageObject, textContent } from "../../../../../test/support/tdlib/td_objects.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../../test/support/tdlib/tdlib_service_fixture.ts";
import { SearchResult } from "../../domain/entities/search_result.ts";
import { DeezerBotSearchProvider } from "../providers/deezer_bot_search_provider.ts";
import { DeezerInlineResultMaterializer } from "./deezer_inline_result_materializer.ts";

let fixture: TdlibServiceFixture;
afterEach(() => fixture?.cleanup());

const bytes = new Uint8Array(32).fill(2);

async function setUp() {
  fixture = createTdlibServiceFixture({ tdlib: { signedIn: true, sendDelayMs: 30 } });
  await fixture.start();
  fixture.tdlib.addBot({
    id: 9001,
    username: "DeezerMusicBot",
    inlineResults: (query) => [
      { id: "r1", audio: { title: query, performer: "Band", duration: 200 }, file: { bytes, fileName: "r1.mp3" } },
    ],
  });
  // The materializer's own view of the time, which a test may set back.
  const clock = new OffsetClock(fixture.clock);
  return {
    provider: new DeezerBotSearchProvider(fixture.service, fixture.clock),
    materializer: new DeezerInlineResultMaterializer(fixture.service, clock),
    clock,
  };
}

async function drive<T>(work: Promise<T>): Promise<T> {
  let done = false;
  let value: T | undefined;
  work.then((v) => {
    done = true;
    value = v;
  });
  for (let round = 0; round < 400 && !done; round++) await fixture.clock.advance(25);
  if (!done) throw new Error("did not finish");
  return value as T;
}

describe("DeezerBotSearchProvider.searchRawForCatalog", () => {
  it("maps the bot's audio results and drops those without a duration", async () => {
    const { provider } = await setUp();
    fixture.tdlib.respondTo("getInlineQueryResults", () => ({
      "@type": "inlineQueryResults",
      inline_query_id: 42,
      results: [
        {
          "@type": "inlineQueryResultAudio",
          id: "123",
          audio: { title: "  ", performer: " ", duration: 90, track_id: "777" },
        },
        { "@type": "inlineQueryResultAudio", id: "124", audio: { title: "T", duration: 0 } },
        { "@type": "inlineQueryResultAudio", id: "125", audio: { title: "T" } },
        {
          "@type": "inlineQueryResultAudio",
          id: "126",
          duration: 50,
          title: " Top ",
          audio: { track_id: "0", album_id: 9 },
        },
        { "@type": "inlineQueryResultAudio", id: "127", audio: { duration: 50, deezer_track_id: "-5" } },
        { "@type": "inlineQueryResultDocument", id: "128", audio: { duration: 50 } },
      ],
    }));

    const result = await drive(provider.searchRawForCatalog("  band song "));

    const results = result.kind === "success" ? result.value : [];
    expect(
      results.map((r) => [r.id, r.title, r.performer, r.album, r.duration, r.catalogTrackId, r.catalogAlbumId]),
    ).toEqual([
      ["deezer_123", "deezer_123.mp3", "Unknown Artist", "Deezer", 90, 777, null],
      ["deezer_126", "Top", "Unknown Artist", "Deezer", 50, null, 9],
      ["deezer_127", "deezer_127.mp3", "Unknown Artist", "Deezer", 50, null, null],
    ]);
    expect(results[0]).toMatchObject({
      inlineQueryId: "42",
      inlineResultId: "123",
      fileSize: 0,
      mimeType: "audio/mpeg",
      messageId: null,
    });
    expect(fixture.tdlib.requestsOfType("getInlineQueryResults")[0]).toMatchObject({
      query: "band song",
      user_location: null,
      offset: "",
    });
  });

  it.each([
    ["429", errorObject(429, "Too Many Requests"), "Telegram rate limit reached for Deezer bot (FLOOD_WAIT)."],
    ["FLOOD_WAIT", errorObject(420, "FLOOD_WAIT_12"), "Telegram rate limit reached for Deezer bot (FLOOD_WAIT)."],
    ["another error", errorObject(400, "BOT_RESPONSE_TIMEOUT"), null],
    ["no answer within 3 seconds", null, null],
  ])("answers %s", async (_name, answer, failureText) => {
    const { provider } = await setUp();
    fixture.tdlib.respondTo("getInlineQueryResults", (_r, call) => (answer === null ? call.never() : answer));
    const result = await drive(provider.searchRawForCatalog("song"));
    if (failureText === null) expect(result.kind === "success" && result.value).toEqual([]);
    else expect(result.kind === "failure" && result.failure.message).toBe(failureText);
  });

  it("sends nothing for a blank query", async () => {
    const { provider } = await setUp();
    expect((await provider.searchRawForCatalog("  ")).kind).toBe("success");
    expect(fixture.tdlib.requests.filter((r) => r.request["@type"] === "searchPublicChat")).toEqual([]);
  });
});

describe("DeezerInlineResultMaterializer.materialize", () => {
  it("returns the audio under its final message id and reuses the success for 10 seconds", async () => {
    const { provider, materializer } = await setUp();
    const found = await drive(provider.searchRawForCatalog("Song"));
    const chosen = found.kind === "success" ? found.value[0] : undefined;
    if (!chosen) throw new Error("no result");

    const result = await drive(materializer.materialize(chosen));

    const saved = fixture.tdlib.messagesOf(fixture.tdlib.savedMessagesChatId);
    expect(result.kind === "success" && result.value).toMatchObject({
      chatId: fixture.tdlib.savedMessagesChatId,
      messageId: saved[0]?.id,
      title: "Song",
      performer: "Band",
      album: "Deezer",
      fileSize: 32,
    });
    expect(result.kind === "success" && (result.value.telegramFileId ?? 0) > 0).toBe(true);
    const sends = fixture.tdlib.requestsOfType("sendInlineQueryResultMessage").length;
    await drive(materializer.materialize(chosen));
    expect(fixture.tdlib.requestsOfType("sendInlineQueryResultMessage")).toHaveLength(sends);
  });

  it("sends the audio again once the clock went back an hour, instead of reusing the success for that hour", async () => {
    const { provider, materializer, clock } = await setUp();
    const found = await drive(provider.searchRawForCatalog("Song"));
    const chosen = found.kind === "success" ? found.value[0] : undefined;
    if (!chosen) throw new Error("no result");
    await drive(materializer.materialize(chosen));
    clock.offsetMs = -3_600_000;
    await drive(materializer.materialize(chosen));
    expect(fixture.tdlib.requestsOfType("sendInlineQueryResultMessage")).toHaveLength(2);
  });

  it("sends into the next account's own Saved Messages after a sign-out", async () => {
    const { provider, materializer } = await setUp();
    const previous = fixture.tdlib.savedMessagesChatId;
    const materializeFound = async (query: string) => {
      const found = await drive(provider.searchRawForCatalog(query));
      const chosen = found.kind === "success" ? found.value[0] : undefined;
      if (!chosen) throw new Error("no result");
      return drive(materializer.materialize(chosen));
    };
    await materializeFound("Song");
    const next = { id: 555_000_222, first_name: "Next" };
    fixture.tdlib.switchAccount(next);
    await fixture.clock.advance(1_000);

    const result = await materializeFound("Other Song");

    expect(result.kind === "success" && result.value.chatId).toBe(next.id);
    const targets = fixture.tdlib.requestsOfType("sendInlineQueryResultMessage").map((request) => request.chat_id);
    expect(targets).toEqual([previous, next.id]);
    // The next session's TDLib knows no chat until it is looked up again: the bot is found anew.
    expect(fixture.tdlib.requestsOfType("searchPublicChat")).toHaveLength(2);
  });

  const inline = SearchResult.of({
    id: "deezer_r1",
    title: "Song",
    performer: "Band",
    duration: 200,
    sourceName: "Deezer Music Bot",
    inlineQueryId: "1",
    inlineResultId: "r1",
  });

  it.each([
    [
      "a result without inline ids",
      (_t: TdlibServiceFixture) => {},
      { ...inline, inlineQueryId: null },
      "SearchResult is not a valid inline result.",
      null,
    ],
    [
      "a send that gets no answer in 5 seconds",
      (t: TdlibServiceFixture) => t.tdlib.respondTo("sendInlineQueryResultMessage", (_r, call) => call.never()),
      inline,
      "Materialization request timed out after 5000ms",
      408,
    ],
    [
      "a text message where the audio should be",
      (t: TdlibServiceFixture) =>
        t.tdlib.respondTo("sendInlineQueryResultMessage", () =>
          messageObject({
            id: 5,
            chatId: t.tdlib.me.id,
            senderUserId: t.tdlib.me.id,
            date: 0,
            content: textContent("x"),
            isOutgoing: true,
          }),
        ),
      inline,
      "Returned message is not messageAudio (got messageText)",
      null,
    ],
    [
      "an error answer",
      (t: TdlibServiceFixture) =>
        t.tdlib.respondTo("sendInlineQueryResultMessage", () => errorObject(400, "RESULT_ID_INVALID")),
      inline,
      "RESULT_ID_INVALID",
      400,
    ],
  ])("fails for %s", async (_name, script, result, message, code) => {
    const { provider, materializer } = await setUp();
    await drive(provider.searchRawForCatalog("Song"));
    script(fixture);
    const outcome = await drive(materializer.materialize(result as SearchResult));
    expect(outcome.kind === "failure" && [outcome.failure.message, outcome.failure.code ?? null]).toEqual([
      message,
      code,
    ]);
  });

  it("fails when Telegram reports the send failed, keeping no temporary id", async () => {
    const { provider, materializer } = await setUp();
    const found = await drive(provider.searchRawForCatalog("Song"));
    fixture.tdlib.failNextSends(1);
    const outcome = await drive(materializer.materialize((found.kind === "success" && found.value[0]) as SearchResult));
    expect(outcome.kind === "failure" && outcome.failure.message).toBe(
      "Materialization failed: Telegram could not send the audio to Saved Messages",
    );
  });
});
