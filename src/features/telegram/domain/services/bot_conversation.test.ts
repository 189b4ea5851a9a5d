/*
 * Checks the chat reader from its pure helpers up to a whole acquisition. The table tests feed
 * text and documents straight to the parsing functions, the keyboard tests hand one message to a
 * conversation that is not running and look at which callback data went out, and the last test
 * drives a complete source against a fake bot. Time comes from the fixture's clock, so waits of a
 * minute pass only when a test advances it.
 */
import { describe, expect, it } from "vitest";
import { botAcquisitionFixtureEachTest, catalogRequest } from "../../../../../test/support/bot_acquisition_fixture.ts";
import { messageObject, textContent } from "../../../../../test/support/tdlib/td_objects.ts";
import { readTdMessage, readTdMessageContent } from "../../../../core/network/tdlib_objects.ts";
import { BotConversation, type ConversationStyle, isAudioContent, readNumberedList } from "./bot_conversation.ts";
import { GENERIC_BOT_SOURCES, GenericBotAcquisitionSource } from "./generic_bot_acquisition_source.ts";

/**
 * Serves as both chat id and user id, as in a private chat with the bot.
 */
const BOT_ID = 6_100_001;
const fixture = botAcquisitionFixtureEachTest();

describe("readNumberedList", () => {
  it.each([
    [
      "a size and a bracketed time",
      "1. Artist - Song (3:25) 7.5M",
      [[1, { artist: "Artist", title: "Song", durationSeconds: 205 }]],
    ],
    ["no dash and no time", "2) Just A Title", [[2, { artist: "", title: "Just A Title", durationSeconds: 215 }]]],
    [
      "a repeated number keeping its first place",
      "3. A - One\n4. B - Two\n3. C - Three [4:00]",
      [
        [3, { artist: "C", title: "Three", durationSeconds: 240 }],
        [4, { artist: "B", title: "Two", durationSeconds: 215 }],
      ],
    ],
    ["no items in plain text or at number 0", "Choose a track:\n0. Nothing", []],
  ])("reads %s", (_name, text, items) => {
    // The default of 215 seconds is what rows without a time expect, while "(3:25)" gives 3 * 60 +
    // 25 = 205.
    expect(readNumberedList(text, 215)).toEqual(items);
  });
});

/**
 * Puts all buttons in one row and derives each button's data from its label, so the data in a
 * recorded press tells which button was chosen.
 */
function keyboard(texts: readonly string[]) {
  return {
    "@type": "replyMarkupInlineKeyboard",
    rows: [
      texts.map((text) => ({
        "@type": "inlineKeyboardButton",
        text,
        type: { "@type": "inlineKeyboardButtonTypeCallback", data: `data:${text}` },
      })),
    ],
  };
}

describe("isAudioContent", () => {
  // The extension lists differ by style: ".aac" counts only for generic bots and ".opus" only for
  // the YouTube bot. The first row shows that an audio MIME type is enough even when the extension
  // is in neither list.
  it.each<[string, string, ConversationStyle, boolean]>([
    ["song.bin", "audio/flac", "generic", true],
    ["song.aac", "application/octet-stream", "generic", true],
    ["song.opus", "application/octet-stream", "generic", false],
    ["song.opus", "application/octet-stream", "youtube", true],
    ["song.aac", "application/octet-stream", "youtube", false],
  ])("reads a document %s (%s) for the %s bots as audio: %s", (fileName, mimeType, style, audio) => {
    const content = readTdMessageContent({
      "@type": "messageDocument",
      document: { "@type": "document", file_name: fileName, mime_type: mimeType, document: { id: 5 } },
    });
    expect(isAudioContent(content, style)).toBe(audio);
  });
});

describe("BotConversation keyboards", () => {
  // Each row holds the message text, the button labels and the label expected to be pressed, with
  // null for no press. The rows go down the order of choice: list number, button that verifies,
  // search button, then the first button that is no cancel.
  it.each<[string, ConversationStyle, string, readonly string[], string | null]>([
    [
      "the number of the listed track, by its digits only",
      "generic",
      "1. Other Band - Wrong Song (2:01) 3.1M\n2. Nova Lights - Blue Horizon (3:35) 7.5M",
      ["1️⃣", "2️⃣"],
      "2️⃣",
    ],
    ["the first item's number when no item verifies", "generic", "1. X - Y\n2. Z - W", ["1", "2"], "1"],
    ["nothing for a lone cancel button", "generic", "No results", ["❌ Cancel"], null],
    [
      "the button naming the track",
      "generic",
      "Pick one",
      ["[2:00] Other - Thing", "[3:35] Nova Lights - Blue Horizon", "❌ Cancel"],
      "[3:35] Nova Lights - Blue Horizon",
    ],
    [
      "a search-track button before the last resort",
      "generic",
      "Found",
      ["Album", "🔍 Search track"],
      "🔍 Search track",
    ],
    ["the first button that is no cancel, as a last resort", "generic", "Found", ["❌ Cancel", "More"], "More"],
    [
      "the first button of the YouTube bot for a named title",
      "youtube",
      "",
      ["Other - Thing", "Next"],
      "Other - Thing",
    ],
  ])("presses %s", async (_name, style, text, buttons, pressed) => {
    const env = await fixture();
    // run() is not called, so there are no polls, timers or subscription; handleMessage alone has
    // to cause the press. The message id 20 must stay above sentMessageId 10, or the message would
    // be skipped as older than the query.
    const conversation = new BotConversation({
      tdlib: env.deps.tdlib,
      clock: env.clock,
      style,
      sourceName: "spotseek_bot",
      botChatId: BOT_ID,
      botUserId: BOT_ID,
      request: catalogRequest(),
      sentMessageId: 10,
      timeoutMs: 29_000,
    });
    const raw = {
      ...messageObject({
        id: 20,
        chatId: BOT_ID,
        senderUserId: BOT_ID,
        date: 0,
        content: textContent(text),
        isOutgoing: false,
      }),
      reply_markup: keyboard(buttons),
    };
    const message = readTdMessage(raw);
    if (!message) throw new Error("no message");
    conversation.handleMessage(message);
    // The same message comes in twice, as it can from an update and a poll; the single expected
    // press shows that the second delivery is ignored.
    conversation.handleMessage(message);
    await env.clock.advance(0);
    const presses = env.tdlib.requestsOfType("getCallbackQueryAnswer");
    expect(presses.map((press) => (press.payload as { data: string }).data)).toEqual(
      pressed === null ? [] : [`data:${pressed}`],
    );
  });

  it("lets a bot that answers every press with a new keyboard hold the chat only until the outer limit", async () => {
    const env = await fixture();
    // The only listed track is not the requested one, so the conversation falls back to the first
    // item's number and presses "1", which brings the next menu 5 seconds later.
    const menu = (bot: {
      replyKeyboard(text: string, rows: { text: string; data: string }[][], delay?: number): void;
    }) => bot.replyKeyboard("1. Someone - Else", [[{ text: "1", data: "next" }]], 5_000);
    env.tdlib.addBot({
      id: BOT_ID,
      username: "SpotSeekBot",
      // Silence on "/start" keeps the chat's opening from producing a menu, so the first one
      // answers the query.
      onMessage: (text, bot) => {
        if (text !== "/start") menu(bot);
      },
      onCallback: (_data, bot) => menu(bot),
    });
    const config = GENERIC_BOT_SOURCES[0];
    if (!config) throw new Error("no config");
    const source = new GenericBotAcquisitionSource(env.deps, config);
    let endedAt = 0;
    // The end time is taken when the promise settles, because the clock runs on to 120 seconds
    // before the test reads anything.
    const pending = source.acquire(catalogRequest()).then((outcome) => {
      endedAt = env.clock.now();
      return outcome;
    });
    await env.clock.advance(120_000);
    expect((await pending).status).toBe("unavailable");
    const queryAt = env.tdlib.requests.find((entry) => entry.request["@type"] === "sendMessage")?.at ?? 0;
    // Every press moves the deadline 30 seconds ahead and a new menu comes after 5, so only the
    // outer timer can end this: a timeout of 29,000 ms plus the extra 35,000 gives 64,000.
    expect(endedAt - queryAt).toBe(64_000);
    // Shows that pressing went on throughout, so the end was not caused by a bot that fell silent.
    expect(env.tdlib.requestsOfType("getCallbackQueryAnswer").length).toBeGreaterThan(5);
  });
});
