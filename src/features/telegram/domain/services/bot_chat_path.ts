import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { readTdHistorySize, readTdMessage } from "../../../../core/network/tdlib_objects.ts";
import { textMessageRequest } from "../../../../core/network/tdlib_text_message_request.ts";
import type { BotSourceDependencies } from "./bot_acquisition_support.ts";
import { type ConversationStyle, fileIdOfContent, isAudioContent } from "./bot_conversation.ts";
import { type ConfirmedSend, sendAndConfirm } from "./bot_requests.ts";

const log = hostLogger("BOT-CHAT");

/** The id the bot's answers are newer than: the final id of the query, else the id the send answered with. */
export function sentIdOf(sent: ConfirmedSend): number {
  if (sent.kind === "sent") return readTdMessage(sent.message)?.id ?? 0;
  if (sent.kind === "unconfirmed") return readTdMessage(sent.temporary)?.id ?? 0;
  if (sent.kind === "answer") return readTdMessage(sent.answer)?.id ?? 0;
  return 0;
}

/**
 * Opens the bot's chat and, when it has no history yet, starts the bot; the "/start" text stands in when the start
 * request itself throws. Nothing here fails the acquisition.
 */
export async function prepareBotChat(
  deps: BotSourceDependencies,
  botChatId: number,
  botUserId: number,
  pauseMs: number,
  startTextFallback: boolean,
): Promise<void> {
  const { tdlib, clock } = deps;
  try {
    await tdlib.send({ "@type": "openChat", chat_id: botChatId });
  } catch (error) {
    log.debug(`openChat of the bot chat failed: ${String(error)}`);
  }
  try {
    const history = await tdlib.send({
      "@type": "getChatHistory",
      chat_id: botChatId,
      from_message_id: 0,
      offset: 0,
      limit: 5,
      only_local: false,
    });
    const size = readTdHistorySize(history);
    if (size.totalCount !== 0 || size.listed > 0) return;
    try {
      await tdlib.send({ "@type": "sendBotStartMessage", bot_user_id: botUserId, chat_id: botChatId, parameter: "" });
    } catch (error) {
      if (!startTextFallback) throw error;
      await tdlib.send(textMessageRequest(botChatId, "/start")).catch(() => undefined);
    }
    await clock.delay(pauseMs);
  } catch (error) {
    log.debug(`Preparing the bot chat failed: ${String(error)}`);
  }
}

/**
 * Forwards the accepted message into Saved Messages and points at the forwarded copy once TDLib has given it its
 * final id; on any failure the bot chat's own message stays the target.
 */
export async function forwardIntoSavedMessages(
  deps: BotSourceDependencies,
  savedChatId: number,
  resolution: { readonly chatId: number; readonly messageId: number; readonly fileId: number },
  style: ConversationStyle,
): Promise<{ chatId: number; messageId: number; fileId: number }> {
  const fallback = { chatId: resolution.chatId, messageId: resolution.messageId, fileId: resolution.fileId };
  try {
    const sent = await sendAndConfirm(deps.tdlib, deps.clock, {
      "@type": "forwardMessages",
      chat_id: savedChatId,
      from_chat_id: resolution.chatId,
      message_ids: [resolution.messageId],
      send_copy: false,
      remove_caption: false,
    });
    if (sent.kind !== "sent") return fallback;
    // A message without its ids reads them as 0, which names no message.
    const message = readTdMessage(sent.message);
    if (message === undefined || message.chatId === 0 || message.id === 0) return fallback;
    const content = message.content;
    const fileId = isAudioContent(content, style) ? fileIdOfContent(content) : 0;
    return { chatId: message.chatId, messageId: message.id, fileId: fileId > 0 ? fileId : resolution.fileId };
  } catch (error) {
    log.debug(`Forwarding into Saved Messages failed: ${String(error)}`);
    return fallback;
  }
}
