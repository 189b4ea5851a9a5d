import type { TdObject } from "../../../src/platform/tdjson/tdjson_transport.ts";
import { notifyBotOfMessage } from "./scripted_bots.ts";
import type { RequestHandler } from "./scripted_world.ts";
import { errorObject, textContent } from "./td_objects.ts";

/** Messages and search: histories newest first, audio search by performer, title and file name, sends. */
export const messagesRequests: Readonly<Record<string, RequestHandler>> = {
  getMessage: (world, request) =>
    world.findMessage(Number(request.chat_id), Number(request.message_id)) ?? errorObject(404, "Not Found"),
  getChatHistory: (world, request) => {
    const messages = [...(world.chats.get(Number(request.chat_id))?.messages ?? [])].reverse();
    const from = Number(request.from_message_id ?? 0);
    const start = from === 0 ? 0 : messages.findIndex((m) => Number(m.id) < from);
    const limit = Number(request.limit ?? 100);
    const page = start < 0 ? [] : messages.slice(start, start + limit);
    return { "@type": "messages", total_count: page.length, messages: page };
  },
  searchMessages: (world, request) => {
    const query = String(request.query ?? "").toLowerCase();
    const limit = Number(request.limit ?? 100);
    const found = [...world.chats.values()]
      .flatMap((state) => state.messages)
      .filter((m) => matchesAudio(m, query))
      .slice(0, limit);
    return { "@type": "foundMessages", total_count: found.length, messages: found, next_offset: "" };
  },
  searchChatMessages: (world, request) => {
    const query = String(request.query ?? "").toLowerCase();
    const limit = Number(request.limit ?? 100);
    const messages = [...(world.chats.get(Number(request.chat_id))?.messages ?? [])].reverse();
    const found = messages.filter((m) => matchesAudio(m, query) || (query === "" && isAudio(m))).slice(0, limit);
    return { "@type": "foundChatMessages", total_count: found.length, messages: found, next_from_message_id: 0 };
  },
  sendMessage: (world, request, clientId) => {
    const chatId = Number(request.chat_id);
    const input = (request.input_message_content ?? {}) as TdObject;
    const content =
      input["@type"] === "inputMessageText"
        ? textContent(String((input.text as TdObject | undefined)?.text ?? ""))
        : { "@type": "messageUnsupported" };
    const temporary = world.sendOutgoing(chatId, content, clientId);
    if (content["@type"] === "messageText") {
      notifyBotOfMessage(world, chatId, String((content.text as TdObject).text), clientId);
    }
    return temporary;
  },
  /** Like TDLib: the bot receives "/start" from the account, sent as an ordinary text message. */
  sendBotStartMessage: (world, request, clientId) => {
    const chatId = Number(request.chat_id);
    if (!world.bots.has(Number(request.bot_user_id))) return errorObject(400, "Bot not found");
    const temporary = world.sendOutgoing(chatId, textContent("/start"), clientId);
    notifyBotOfMessage(world, chatId, "/start", clientId);
    return temporary;
  },
  forwardMessages: (world, request, clientId) => {
    const fromChatId = Number(request.from_chat_id);
    const ids = (request.message_ids as number[] | undefined) ?? [];
    const messages = ids.map((id) => {
      const source = world.findMessage(fromChatId, id);
      return source ? world.sendOutgoing(Number(request.chat_id), source.content as TdObject, clientId) : null;
    });
    return { "@type": "messages", total_count: messages.length, messages };
  },
};

function isAudio(message: TdObject): boolean {
  return (message.content as TdObject | undefined)?.["@type"] === "messageAudio";
}

function matchesAudio(message: TdObject, query: string): boolean {
  if (!isAudio(message)) return false;
  const audio = (message.content as TdObject).audio as TdObject;
  const text = [audio.performer, audio.title, audio.file_name].join(" ").toLowerCase();
  return query.split(/\s+/).every((word) => text.includes(word));
}
