/*
 * Runs the generic bot source against a scripted TDLib and a clock that the tests advance by hand.
 * The shared set-up registers one bot with its scripted replies; a test then starts an
 * acquisition, lets time pass and examines the result, the requests that reached TDLib and the
 * stored record. The cases cover the inline path, the chat path with keyboards and forwarding, and
 * the order, time limits and refusals along the way.
 */
import { describe, expect, it } from "vitest";
import { botAcquisitionFixtureEachTest, catalogRequest } from "../../../../../test/support/bot_acquisition_fixture.ts";
import type { ScriptedBot, ScriptedCall } from "../../../../../test/support/scripted_tdlib.ts";
import { errorObject } from "../../../../../test/support/tdlib/td_objects.ts";
import type { AcquisitionRequest } from "../../../player/domain/entities/acquisition_request.ts";
import { GENERIC_BOT_SOURCES, GenericBotAcquisitionSource } from "./generic_bot_acquisition_source.ts";

/**
 * Also the id of the private chat with the bot, which is why messagesOf(BOT_ID) reads that chat.
 */
const BOT_ID = 6_000_001;
const fixture = botAcquisitionFixtureEachTest();
/**
 * 215 seconds is the 3:35 shown in the keyboard lists, so the listed line and the audio agree.
 */
const song = { title: "Blue Horizon", performer: "Nova Lights", duration: 215 };
const file = (name: string) => ({ bytes: new Uint8Array(64), fileName: name });
/**
 * Throws for a name that is not in the list, so a misspelt name fails here and not as undefined
 * inside the source.
 */
const config = (sourceName: string) => {
  const found = GENERIC_BOT_SOURCES.find((entry) => entry.sourceName === sourceName);
  if (!found) throw new Error(sourceName);
  return found;
};

/**
 * The username given here has to be one that the chosen source looks for, otherwise the bot cannot
 * be resolved.
 */
async function setUp(bot: Omit<ScriptedBot, "id">, sourceName = "spotseek_bot") {
  const env = await fixture();
  env.tdlib.addBot({ id: BOT_ID, ...bot });
  const source = new GenericBotAcquisitionSource(env.deps, config(sourceName));
  const acquire = async (request: AcquisitionRequest, advanceMs = 10_000) => {
    // Not awaited yet: the source waits on the scripted clock, so time has to be advanced before
    // the promise can settle.
    const pending = source.acquire(request);
    await env.clock.advance(advanceMs);
    return pending;
  };
  return { ...env, source, acquire };
}

describe("GenericBotAcquisitionSource", () => {
  it("presses the number of the listed track, then forwards the bot's audio into Saved Messages", async () => {
    const env = await setUp({
      username: "SpotSeekBot",
      onMessage: (text, bot) => {
        // The start message reaches this handler as well; replying to it would send the list
        // twice.
        if (text === "/start") return;
        bot.replyKeyboard("1. Other Band - Wrong Song (2:01) 3.1M\n2. Nova Lights - Blue Horizon (3:35) 7.5M", [
          [
            { text: "1", data: "pick-1" },
            { text: "2", data: "pick-2" },
          ],
        ]);
      },
      onCallback: (data, bot) => {
        // Only the second button brings audio, so an accepted result shows that the matching line
        // was picked.
        if (data === "pick-2") bot.replyAudio(song, file("blue.mp3"), 500);
      },
    });
    const outcome = await env.acquire(catalogRequest());

    expect(outcome.status).toBe("accepted");
    const types = env.requestTypes();
    expect(types.indexOf("sendBotStartMessage")).toBeLessThan(types.indexOf("sendMessage"));
    const start = env.tdlib.requests.find((entry) => entry.request["@type"] === "sendBotStartMessage");
    const query = env.tdlib.requests.find((entry) => entry.request["@type"] === "sendMessage");
    // The source leaves 400 ms between starting the bot and writing the query.
    expect((query?.at ?? 0) - (start?.at ?? 0)).toBe(400);
    expect(types.indexOf("getCallbackQueryAnswer")).toBeLessThan(types.indexOf("forwardMessages"));
    expect(env.tdlib.requestsOfType("getCallbackQueryAnswer")).toHaveLength(1);
    // TDLib carries callback data as base64, so the button's "pick-2" has to arrive encoded.
    expect(env.tdlib.requestsOfType("getCallbackQueryAnswer")[0]?.payload).toEqual({
      "@type": "callbackQueryPayloadData",
      data: Buffer.from("pick-2").toString("base64"),
    });
    expect(env.tdlib.requestsOfType("forwardMessages")[0]?.chat_id).toBe(env.tdlib.savedMessagesChatId);

    // The newest message in Saved Messages is the forwarded copy; the record must name this one
    // and not the original in the bot's chat.
    const forwarded = env.tdlib.messagesOf(env.tdlib.savedMessagesChatId).at(-1);
    expect(await env.record("catalog:3135556")).toMatchObject({
      telegramChatId: env.tdlib.savedMessagesChatId,
      telegramMessageId: forwarded?.id,
      title: "Blue Horizon",
    });
    expect(env.events.map((event) => event.event)).toEqual(["generic_bot_search_started"]);
  });

  it("points the record at the bot chat's message when forwarding fails", async () => {
    const env = await setUp({
      username: "SpotSeekBot",
      onMessage: (text, bot) => {
        if (text !== "/start") bot.replyAudio(song, file("blue.mp3"));
      },
    });
    // With forwarding refused, the audio exists only in the bot's chat, and both the result and
    // the record have to point there.
    env.tdlib.respondTo("forwardMessages", () => errorObject(400, "CHAT_FORWARDS_RESTRICTED"));
    const outcome = await env.acquire(catalogRequest());

    const botAudio = env.tdlib.messagesOf(BOT_ID).at(-1);
    expect(outcome.asset?.telegramMedia).toMatchObject({ chatId: BOT_ID, messageId: botAudio?.id });
    expect(await env.record("catalog:3135556")).toMatchObject({
      telegramChatId: BOT_ID,
      telegramMessageId: botAudio?.id,
    });
  });

  it("ignores the user's own audio in the bot's chat and gives up on the first poll after the time-out", async () => {
    const env = await setUp({ username: "SpotSeekBot" });
    const pending = env.source.acquire(catalogRequest());
    // Gives the source time to write its query, so the audio below arrives while it is waiting for
    // a reply.
    await env.clock.advance(2_000);
    // Title, performer and duration all fit, so the sender, here the account itself, is the only
    // reason to ignore it.
    const own = env.tdlib.addAudioMessage(BOT_ID, song, file("mine.mp3"), env.tdlib.me.id);
    env.tdlib.emitUpdate({ "@type": "updateNewMessage", message: own });
    // Brings the total to 30 seconds; the further 2 seconds below take in the poll that ends the
    // wait.
    await env.clock.advance(28_000);
    expect(env.tdlib.requestsOfType("forwardMessages")).toHaveLength(0);
    await env.clock.advance(2_000);

    expect(await pending).toMatchObject({
      status: "unavailable",
      message: 'No audio response received from @SpotSeekBot for "Nova Lights Blue Horizon" within timeout.',
    });
    expect(await env.record("catalog:3135556")).toBeNull();
  });

  it("takes a verified inline result into Saved Messages without writing to the bot", async () => {
    const env = await setUp({
      username: "SpotSeekBot",
      inlineResults: () => [{ id: "x1", audio: song, file: file("inline.mp3") }],
    });
    const outcome = await env.acquire(catalogRequest());

    const final = env.tdlib.messagesOf(env.tdlib.savedMessagesChatId).at(-1);
    expect(outcome.asset?.telegramMedia.messageId).toBe(final?.id);
    // With no text message sent, the chat path was not entered.
    expect(env.tdlib.requestsOfType("sendMessage")).toHaveLength(0);
    expect(await env.record("catalog:3135556")).toMatchObject({ telegramMessageId: final?.id });
  });

  it("sends into the next account's own Saved Messages after a sign-out, never into a chat with the previous one", async () => {
    const env = await setUp({
      username: "SpotSeekBot",
      // Cuts the 12 characters of the artist and blank off the query, so the result bears the
      // title asked for: "Nova Lights Red Sky" gives "Red Sky".
      inlineResults: (query) => [
        { id: "x1", audio: { ...song, title: query.slice("Nova Lights ".length) }, file: file("x.mp3") },
      ],
    });
    // Read before the switch, to keep the first account's chat for the comparison below.
    const previous = env.tdlib.savedMessagesChatId;
    await env.acquire(catalogRequest());
    const next = { id: 555_000_222, first_name: "Next" };
    env.tdlib.switchAccount(next);
    await env.clock.advance(1_000);
    // Marks where the requests of the second acquisition begin.
    const atSwitch = env.tdlib.requests.length;
    await env.acquire(catalogRequest({ title: "Red Sky", catalogTrackId: 42 }));

    const targets = env.tdlib.requestsOfType("sendInlineQueryResultMessage").map((request) => request.chat_id);
    expect(targets).toEqual([previous, next.id]);
    // The next session's TDLib knows no chat until it is looked up again: the bot is found anew, then asked.
    const afterSwitch = env.tdlib.requests.slice(atSwitch).map((entry) => entry.request["@type"]);
    expect(afterSwitch.slice(0, 3)).toEqual(["searchPublicChat", "createPrivateChat", "getMe"]);
  });

  it("runs the acquisitions of one instance one after another, each 200 ms after the previous ended", async () => {
    const env = await setUp({ username: "deezload2bot" }, "deezload2_bot");
    // No inline query is ever answered, so each run ends by its own time-out and the gap between
    // runs can be measured.
    env.tdlib.respondTo("getInlineQueryResults", (_request, call) => call.never());
    const started = env.clock.now();
    const first = env.source.acquire(catalogRequest());
    const second = env.source.acquire(catalogRequest({ title: "Other Song", catalogTrackId: 99 }));
    await env.clock.advance(10_000);

    expect(await first).toMatchObject({
      status: "unavailable",
      message: 'No inline audio results returned by @deezload2bot for "Nova Lights Blue Horizon".',
    });
    expect((await second).status).toBe("unavailable");
    const times = env.tdlib.requests
      .filter((entry) => entry.request["@type"] === "getInlineQueryResults")
      .map((entry) => entry.at - started);
    // The first query goes out at 200 ms and its run ends at 2,700 ms, 2,500 ms later; the pause
    // of 200 ms then gives 2,900.
    expect(times).toEqual([200, 2_900]);
    expect(env.tdlib.requestsOfType("sendMessage")).toHaveLength(0);
  });

  it.each([
    ["a fallback username resolves the bot", "MusicsHuntersbot", "unavailable", /@MusicsHuntersbot for/],
    ["no username resolves the bot", "SomeoneElse", "failed", /^musicshunter_bot \(@MusicsHunter\) is unavailable/],
  ])("names the bot as resolved when %s", async (_name, username, status, message) => {
    const env = await setUp({ username }, "musicshunter_bot");
    // No reply is scripted, so the longer advance lets the wait for an answer run out.
    const outcome = await env.acquire(catalogRequest(), 40_000);
    expect(outcome.status).toBe(status);
    expect(outcome.message).toMatch(message);
  });

  it("ignores a rejected audio until the bot sends the right one", async () => {
    const env = await setUp({
      username: "SpotSeekBot",
      onMessage: (text, bot) => {
        if (text === "/start") return;
        // Title and performer fit, but 400 seconds against 215 does not, so the source has to pass
        // it over and keep waiting.
        bot.replyAudio({ ...song, title: "Blue Horizon", duration: 400 }, file("long.mp3"));
        bot.replyAudio(song, file("right.mp3"), 1_000);
      },
    });
    const outcome = await env.acquire(catalogRequest());
    // The duration tells the two audios apart: the first would give 400.
    expect(outcome.asset?.telegramMedia.durationSeconds).toBe(215);
  });

  // The script applies to each send. Without an answer, a query ends after r1, so two queries send
  // r1 twice; with an error, each query goes through both r1 and r2.
  it.each([
    ["a send that never answers ends its query", (call: ScriptedCall) => call.never(), ["r1", "r1"]],
    [
      "a send answered by an error moves on to the next result",
      (call: ScriptedCall) => call.answer(errorObject(400, "RESULT_ID_INVALID")),
      ["r1", "r2", "r1", "r2"],
    ],
  ])("in the inline path, %s", async (_name, script, sentIds) => {
    const env = await setUp({
      username: "SpotSeekBot",
      inlineResults: () => [
        { id: "r1", audio: song, file: file("r1.mp3") },
        { id: "r2", audio: song, file: file("r2.mp3") },
      ],
    });
    env.tdlib.respondTo("sendInlineQueryResultMessage", (_request, call) => script(call));
    // The featuring credit makes two different query texts, and the long advance covers sends that
    // never answer.
    const outcome = await env.acquire(catalogRequest({ title: "Blue Horizon (feat. X)" }), 120_000);

    expect(outcome.status).toBe("unavailable");
    expect(env.tdlib.requestsOfType("getInlineQueryResults").map((request) => request.query)).toEqual([
      "Nova Lights Blue Horizon feat. X",
      "Nova Lights Blue Horizon",
    ]);
    expect(env.tdlib.requestsOfType("sendInlineQueryResultMessage").map((request) => request.result_id)).toEqual(
      sentIds,
    );
  });

  it("takes an uploader's audio of the listed track at 0.75 once a keyboard was pressed", async () => {
    const env = await setUp({
      username: "SpotSeekBot",
      onMessage: (text, bot) => {
        if (text !== "/start")
          bot.replyKeyboard("1. Nova Lights - Blue Horizon (3:35)", [[{ text: "1", data: "one" }]]);
      },
      // The performer is an uploader and not the artist, while title and duration are those of the
      // listed track.
      onCallback: (_data, bot) => bot.replyAudio({ ...song, performer: "Music Uploads Daily" }, file("up.mp3"), 500),
    });
    expect((await env.acquire(catalogRequest())).status).toBe("accepted");
    // The 0.75 is stored as the whole number 75, and the record keeps the audio's own performer
    // instead of the requested artist.
    expect(await env.record("catalog:3135556")).toMatchObject({
      matchConfidence: 75,
      artistName: "Music Uploads Daily",
    });
  });
});
