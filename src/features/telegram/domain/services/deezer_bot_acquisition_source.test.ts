/*
 * Runs the Deezer bot source from request to outcome against a scripted bot that answers inline
 * queries. The successful path searches the bot, sends the chosen result into Saved Messages,
 * starts its download and stores a record. The other tests break that path at one point, such as
 * the query, the choice of result or the sent message, and check the status, the message and that
 * no further step was taken. The source's waits run on the fake clock, so a request has to be
 * started first and awaited only after time has been advanced.
 */
import { describe, expect, it } from "vitest";
import { botAcquisitionFixtureEachTest, catalogRequest } from "../../../../../test/support/bot_acquisition_fixture.ts";
import type { ScriptedInlineAudio } from "../../../../../test/support/scripted_tdlib.ts";
import { errorObject, messageObject, textContent } from "../../../../../test/support/tdlib/td_objects.ts";
import type { AcquisitionRequest } from "../../../player/domain/entities/acquisition_request.ts";
import { DeezerBotAcquisitionSource } from "./deezer_bot_acquisition_source.ts";

const BOT_ID = 5_000_001;
const fixture = botAcquisitionFixtureEachTest();

/**
 * The defaults match the default catalogue request with a confidence of 100, so a test changes
 * only the field it wants to be wrong.
 */
function result(id: string, title = "Blue Horizon", performer = "Nova Lights", duration = 215): ScriptedInlineAudio {
  return { id, audio: { title, performer, duration }, file: { bytes: new Uint8Array(64), fileName: `${id}.mp3` } };
}

async function setUp(results: (query: string) => readonly ScriptedInlineAudio[] = () => [result("r1")]) {
  const env = await fixture();
  env.tdlib.addBot({ id: BOT_ID, username: "DeezerMusicBot", inlineResults: results });
  const source = new DeezerBotAcquisitionSource(env.deps);
  // Awaiting the source before moving the clock would hang on its first timer. `advanceMs` must
  // cover the whole run, or the returned promise stays pending.
  const acquire = async (request: AcquisitionRequest, advanceMs = 5_000) => {
    const pending = source.acquire(request);
    await env.clock.advance(advanceMs);
    return pending;
  };
  return { ...env, source, acquire };
}

describe("DeezerBotAcquisitionSource", () => {
  it("sends the verified result into Saved Messages and records its final message id", async () => {
    const env = await setUp();
    const outcome = await env.acquire(catalogRequest());

    expect(outcome.status).toBe("accepted");
    const types = env.requestTypes();
    // The order matters here. BotResolver and SavedMessagesResolver each send one
    // createPrivateChat, which is why it appears twice before the inline query.
    expect(types.filter((type) => type !== "openChat" && type !== "getMe")).toEqual([
      "searchPublicChat",
      "createPrivateChat",
      "createPrivateChat",
      "getInlineQueryResults",
      "sendInlineQueryResultMessage",
      "downloadFile",
    ]);
    expect(env.tdlib.requestsOfType("sendInlineQueryResultMessage")[0]?.chat_id).toBe(env.tdlib.savedMessagesChatId);
    expect(env.tdlib.requestsOfType("downloadFile")[0]).toMatchObject({ priority: 32, synchronous: false });

    // TDLib first gives a sent message a temporary id and replaces it on confirmation. The record
    // and the asset must both carry the id that stays, or the audio could not be found again.
    const final = env.tdlib.messagesOf(env.tdlib.savedMessagesChatId).at(-1);
    const record = await env.record("catalog:3135556");
    expect(record).toMatchObject({
      matchConfidence: 100,
      telegramChatId: env.tdlib.savedMessagesChatId,
      telegramMessageId: final?.id,
      title: "Blue Horizon",
      artistName: "Nova Lights",
    });
    expect(outcome.asset?.telegramMedia.messageId).toBe(final?.id);
    expect(outcome.asset?.sourceType).toBe("deezerMaterialization");

    const sent = env.tdlib.requests.length;
    // `toBe` compares identity: a repeat soon after gets the very same outcome object and sends
    // nothing. After 10,000 ms more, the same request goes to TDLib again.
    expect(await env.acquire(catalogRequest(), 1_000)).toBe(outcome);
    expect(env.tdlib.requests.length).toBe(sent);
    await env.clock.advance(10_000);
    expect((await env.acquire(catalogRequest())).status).toBe("accepted");
    expect(env.tdlib.requests.length).toBeGreaterThan(sent);
  });

  it("supersedes a run by a request for another track, but never by a later request for its own", async () => {
    const env = await setUp((query) => [
      query.includes("Other") ? result("b", "Other Song", "Nova Lights", 180) : result("a"),
    ]);
    const a = catalogRequest();
    const b = catalogRequest({ title: "Other Song", durationSeconds: 180, catalogTrackId: 42 });

    const first = env.source.acquire(a);
    await env.clock.advance(100);
    const second = env.source.acquire(b);
    await env.clock.advance(5_000);
    // The older run ends for its own caller with a message naming its own track, not the one that
    // replaced it.
    expect(await first).toMatchObject({
      status: "unavailable",
      message: 'Superseded by newer acquisition request for "Blue Horizon"',
    });
    expect((await second).status).toBe("accepted");

    // Moves past the time in which an earlier outcome is reused, so that asking for the first
    // track again starts a new run.
    await env.clock.advance(11_000);
    const again = env.source.acquire(a);
    await env.clock.advance(100);
    const other = env.source.acquire(catalogRequest({ title: "Third", catalogTrackId: 7 }));
    await env.clock.advance(100);
    // The track is asked for again while its run is pending and another track has been requested
    // in between. The run still ends accepted, and both callers receive one outcome object.
    const joined = env.source.acquire(a);
    await env.clock.advance(5_000);
    expect(await other).toMatchObject({ status: "unavailable" });
    expect((await again).status).toBe("accepted");
    expect(await joined).toBe(await again);
  });

  // The last column is the number of inline queries. A timeout, a flood wait or a bot that is not
  // responding ends the run after one query, since another wording would not help; other errors
  // let the second variant be tried.
  it.each([
    [
      "a bot that never answers",
      (call: { never(): void }) => call.never(),
      "failed",
      "Deezer bot (@DeezerMusicBot) is not responding (Deezer bot query timed out after 24500ms).",
      1,
    ],
    [
      "a FLOOD_WAIT error",
      (call: { answer(a: object): void }) => call.answer(errorObject(420, "FLOOD_WAIT_30")),
      "failed",
      "Telegram rate limit reached (FLOOD_WAIT: FLOOD_WAIT_30)",
      1,
    ],
    [
      "a bot reported as not responding",
      (call: { answer(a: object): void }) => call.answer(errorObject(400, "Bot is not responding")),
      "failed",
      "Deezer bot (@DeezerMusicBot) is not responding (Bot is not responding).",
      1,
    ],
    [
      "another inline error, which moves on to every variant",
      (call: { answer(a: object): void }) => call.answer(errorObject(400, "BOT_INLINE_DISABLED")),
      "unavailable",
      'No compatible Deezer bot candidates found for "Blue Horizon".',
      2,
    ],
  ])("ends on %s", async (_name, script, status, message, queries) => {
    const env = await setUp();
    // Casts keep the table's callbacks short; the scripted call offers both.
    env.tdlib.respondTo("getInlineQueryResults", (_request, call) => {
      script(call as never);
    });
    // 30,000 ms is more than the 24,500 ms query timeout, so the silent bot's row can reach its
    // end.
    const outcome = await env.acquire(catalogRequest({ title: "Blue Horizon Dreams" }), 30_000);
    expect(outcome).toMatchObject({ status, message: message.replace("Blue Horizon", "Blue Horizon Dreams") });
    expect(env.tdlib.requestsOfType("getInlineQueryResults")).toHaveLength(queries);
    expect(await env.record("catalog:3135556")).toBeNull();
  });

  // The first "off" result runs 240 s against the 215 s of "exact", 25 s too long, so it loses
  // despite coming first. Position decides only between equals.
  it.each([
    [
      "the better match even when it comes later",
      [result("off", "Blue Horizon", "Nova Lights", 240), result("exact")],
      "exact",
    ],
    ["the earlier of two equal results", [result("first"), result("second")], "first"],
  ])("chooses %s", async (_name, results, chosen) => {
    const env = await setUp(() => results);
    expect((await env.acquire(catalogRequest())).status).toBe("accepted");
    // A list with one id also shows that the runner-up was never sent.
    expect(env.tdlib.requestsOfType("sendInlineQueryResultMessage").map((r) => r.result_id)).toEqual([chosen]);
  });

  it("fails without a record when Telegram fails the sent message", async () => {
    const env = await setUp();
    env.tdlib.failNextSends(1);
    expect(await env.acquire(catalogRequest())).toMatchObject({
      status: "failed",
      message: "Materialization failed: MESSAGE_SEND_FAILED (code: 400)",
    });
    // A record here would point to a message that never reached the chat.
    expect(await env.record("catalog:3135556")).toBeNull();
  });

  it("rejects with the verifier's reason when only other artists' songs come back", async () => {
    const env = await setUp(() => [result("x", "Blue Horizon", "Completely Different Band")]);
    const outcome = await env.acquire(catalogRequest());
    expect(outcome.status).toBe("rejected");
    expect(outcome.rejectionReason).toBe("artistMismatch");
    // The check comes before the send, so a wrong song never lands in Saved Messages.
    expect(env.tdlib.requestsOfType("sendInlineQueryResultMessage")).toHaveLength(0);
  });

  it("skips a video-style upload without a catalogue id before any inline query", async () => {
    const env = await setUp();
    // Both the catalogue id and the source are taken away; the video-style title is then enough to
    // skip the bot.
    const request = catalogRequest({
      title: "Blue Horizon (Official Music Video)",
      catalogTrackId: null,
      source: null,
    });
    expect(await env.acquire(request)).toMatchObject({
      status: "unavailable",
      message: 'Skipping Deezer bot for non-catalog video-style title: "Blue Horizon (Official Music Video)"',
    });
    expect(env.tdlib.requestsOfType("getInlineQueryResults")).toHaveLength(0);
  });

  it("fails with the content type when the sent message is still no audio after twenty polls", async () => {
    const env = await setUp();
    // The send is answered with a plain text message, standing for a bot that is still working and
    // never delivers the audio.
    env.tdlib.respondTo("sendInlineQueryResultMessage", (request) =>
      messageObject({
        id: 77 * 1_048_576,
        chatId: Number(request.chat_id),
        senderUserId: env.tdlib.me.id,
        date: 0,
        content: textContent("processing"),
        isOutgoing: true,
      }),
    );
    expect(await env.acquire(catalogRequest())).toMatchObject({
      status: "failed",
      message: "Materialized message is not messageAudio (got messageText).",
    });
    // One request more than the twenty polls, all within the default 5,000 ms of fake time.
    expect(env.tdlib.requestsOfType("getMessage")).toHaveLength(21);
    expect(await env.record("catalog:3135556")).toBeNull();
  });
});
