/*
 * Lets scripted bots react to what the account does: a text, a button press or an inline query.
 * Handlers run on the world's clock after the send delay and receive a context whose reply methods
 * schedule messages into the bot's chat. Those messages are stored in the world and announced to
 * the client that triggered the handler. Inline results are the exception: they are computed at
 * once and kept in `world.inlineQueries` under a query id, which a later send must quote.
 */
import type { TdObject } from "../../../src/core/network/td_object.ts";
import type { BotContext, RequestHandler, ScriptedBot, ScriptedButton, ScriptedWorld } from "./scripted_world.ts";
import { documentContent, errorObject, textContent } from "./td_objects.ts";

/** Bots: chat answers (`onMessage`), keyboard presses (`onCallback`) and inline queries (`inlineResults`). */
export const botsRequests: Readonly<Record<string, RequestHandler>> = {
  getInlineQueryResults: (world, request) => {
    const bot = world.bots.get(Number(request.bot_user_id));
    // An unknown bot and a bot without `inlineResults` get the same error.
    if (!bot?.inlineResults) return errorObject(400, "BOT_INLINE_DISABLED");
    const results = bot.inlineResults(String(request.query ?? ""));
    const queryId = world.newInlineQueryId();
    // Kept so that sendInlineQueryResultMessage can find the chosen result by query id and result
    // id.
    world.inlineQueries.set(queryId, results);
    return {
      "@type": "inlineQueryResults",
      inline_query_id: queryId,
      next_offset: "",
      results: results.map((result) => {
        // Each result gets a file of its own, so asking the same query twice yields different file
        // ids.
        const content = world.audioWithNewFile(result.audio, result.file);
        return { "@type": "inlineQueryResultAudio", id: result.id, audio: content.audio };
      }),
    };
  },
  sendInlineQueryResultMessage: (world, request, clientId) => {
    const results = world.inlineQueries.get(String(request.query_id));
    const result = results?.find((r) => r.id === request.result_id);
    if (!result) return errorObject(400, "RESULT_ID_INVALID");
    // Registers the file once more, so the sent message has another file id than the one shown in
    // the query results.
    return world.sendOutgoing(Number(request.chat_id), world.audioWithNewFile(result.audio, result.file), clientId);
  },
  getCallbackQueryAnswer: (world, request, clientId) => {
    const chatId = Number(request.chat_id);
    // A private chat's id is the user's id, so the chat id finds the bot directly.
    const bot = world.bots.get(chatId);
    if (!bot || !world.findMessage(chatId, Number(request.message_id))) return errorObject(400, "MESSAGE_ID_INVALID");
    const data = String((request.payload as TdObject | undefined)?.data ?? "");
    // Undoes the encoding done by `inlineKeyboard`: a button with data "next" travels as
    // "bmV4dA==" and reaches `onCallback` as "next" again.
    const text = Buffer.from(data, "base64").toString("utf8");
    // The press is answered at once; the bot's reaction comes later as ordinary messages.
    world.clock.setTimeout(
      () => bot.onCallback?.(text, botContext(world, bot, clientId)),
      world.options.sendDelayMs ?? 0,
    );
    return { "@type": "callbackQueryAnswer", text: "", show_alert: false, url: "" };
  },
};

/** A text sent into a bot's chat reaches its `onMessage` after the send delay. */
export function notifyBotOfMessage(world: ScriptedWorld, chatId: number, text: string, clientId: number): void {
  const bot = world.bots.get(chatId);
  if (!bot?.onMessage) return;
  // Uses the general send delay and not `world.sendDelays`, so a send with its own delay may be
  // confirmed before or after the bot reacts.
  world.clock.setTimeout(() => bot.onMessage?.(text, botContext(world, bot, clientId)), world.options.sendDelayMs ?? 0);
}

/**
 * Reply delays count from the moment the bot calls the method: with `sendDelayMs` 20, a
 * `replyText` with delay 30 made inside `onMessage` arrives about 50 ms after the account's
 * message was sent.
 */
export function botContext(world: ScriptedWorld, bot: ScriptedBot, clientId: number): BotContext {
  // The bot is both the chat and the sender. The message is stored before the update goes out, so
  // a client that reacts to the update can already fetch it. `extra` adds top-level fields such as
  // `reply_markup`.
  const post = (content: TdObject, extra: Record<string, unknown> = {}) => {
    const message = world.addMessage(bot.id, content, bot.id, extra);
    world.emitUpdate({ "@type": "updateNewMessage", message }, clientId);
  };
  return {
    replyAudio: (audio, file, delayMs = 0, rows) =>
      world.clock.setTimeout(
        () => post(world.audioWithNewFile(audio, file), rows ? { reply_markup: inlineKeyboard(rows) } : {}),
        delayMs,
      ),
    replyDocument: (fileName, mimeType, file, delayMs = 0) =>
      world.clock.setTimeout(() => {
        const content = documentContent(fileName, world.fileObject(world.addFile(file)));
        // Copies the content and its document to put in the bot's MIME type, leaving the other
        // document fields as built.
        post({ ...content, document: { ...(content.document as TdObject), mime_type: mimeType } });
      }, delayMs),
    replyText: (text, delayMs = 0) => world.clock.setTimeout(() => post(textContent(text)), delayMs),
    replyKeyboard: (text, rows, delayMs = 0) =>
      world.clock.setTimeout(() => post(textContent(text), { reply_markup: inlineKeyboard(rows) }), delayMs),
    replyShowKeyboard: (text, rows, delayMs = 0) =>
      world.clock.setTimeout(() => post(textContent(text), { reply_markup: showKeyboard(rows) }), delayMs),
  };
}

function showKeyboard(rows: readonly (readonly string[])[]): TdObject {
  return {
    "@type": "replyMarkupShowKeyboard",
    rows: rows.map((row) =>
      row.map((text) => ({ "@type": "keyboardButton", text, type: { "@type": "keyboardButtonTypeText" } })),
    ),
    resize_keyboard: true,
    one_time: true,
  };
}

/**
 * TDLib carries callback data as base64, so the plain text of the button is encoded here and
 * decoded again when it is pressed.
 */
function inlineKeyboard(rows: readonly (readonly ScriptedButton[])[]): TdObject {
  return {
    "@type": "replyMarkupInlineKeyboard",
    rows: rows.map((row) =>
      row.map((button) => ({
        "@type": "inlineKeyboardButton",
        text: button.text,
        type: {
          "@type": "inlineKeyboardButtonTypeCallback",
          data: Buffer.from(button.data, "utf8").toString("base64"),
        },
      })),
    ),
  };
}
