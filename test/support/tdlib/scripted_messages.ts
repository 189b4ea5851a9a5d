/*
 * Answers the message requests from the chat histories in the scripted world, which are stored
 * oldest first and reversed on a copy where the newest must come first. Sends go through
 * `world.sendOutgoing`, which returns a temporary message at once and stores the final one later;
 * texts are also passed to the chat's bot, if there is one. Both searches compare lower-cased text
 * word by word, but one looks at audio in all chats and the other at a filtered page of one chat.
 */
import { existsSync, readFileSync } from "node:fs";
import { basename } from "node:path";
import type { TdObject } from "../../../src/core/network/td_object.ts";
import { notifyBotOfMessage } from "./scripted_bots.ts";
import type { RequestHandler, ScriptedWorld } from "./scripted_world.ts";
import { documentContent, errorObject, okObject, textContent } from "./td_objects.ts";

/**
 * Messages and search: histories newest first; searchMessages over audio; searchChatMessages with the audio or
 * document filter (or none: any message whose audio fields, text, caption or file name hold every query word),
 * paged backwards by "from_message_id"; sends of texts and of local documents; deleteMessages.
 */
export const messagesRequests: Readonly<Record<string, RequestHandler>> = {
  getMessage: (world, request) =>
    world.findMessage(Number(request.chat_id), Number(request.message_id)) ?? errorObject(404, "Not Found"),
  getChatHistory: (world, request) => {
    const messages = [...(world.chats.get(Number(request.chat_id))?.messages ?? [])].reverse();
    const from = Number(request.from_message_id ?? 0);
    // The starting id is exclusive and 0 means from the newest. With ids 30, 20, 10 and `from` 20,
    // the page starts at 10; with `from` 10 nothing is older, `findIndex` gives -1 and the page is
    // empty.
    const start = from === 0 ? 0 : messages.findIndex((m) => Number(m.id) < from);
    const limit = Number(request.limit ?? 100);
    const page = start < 0 ? [] : messages.slice(start, start + limit);
    return { "@type": "messages", total_count: page.length, messages: page };
  },
  searchMessages: (world, request) => {
    const query = String(request.query ?? "").toLowerCase();
    const limit = Number(request.limit ?? 100);
    // Goes chat by chat in the order the chats were added, oldest message first, and cuts at the
    // limit without offering a next page.
    const found = [...world.chats.values()]
      .flatMap((state) => state.messages)
      .filter((m) => matchesAudio(m, query))
      .slice(0, limit);
    return { "@type": "foundMessages", total_count: found.length, messages: found, next_offset: "" };
  },
  searchChatMessages: (world, request) => {
    const query = String(request.query ?? "").toLowerCase();
    // The cap can only shrink a page, so a caller must go by `next_from_message_id` and not by the
    // page's size to know whether more follows.
    const limit = Math.min(Number(request.limit ?? 100), world.options.searchPageCap ?? Number.POSITIVE_INFINITY);
    const from = Number(request.from_message_id ?? 0);
    const filter = (request.filter as TdObject | null | undefined)?.["@type"];
    const messages = [...(world.chats.get(Number(request.chat_id))?.messages ?? [])].reverse();
    const matching = messages.filter((m) => (from === 0 || Number(m.id) < from) && matchesFilter(m, filter, query));
    const found = matching.slice(0, limit);
    // Five matches with a limit of 2 give pages of 2, 2 and 1. The first two name their last
    // message's id as the next start, which is exclusive, so no match is repeated; the last gives
    // 0. `total_count` covers only the matches from the starting point back: 5, then 3, then 1.
    const more = matching.length > found.length;
    return {
      "@type": "foundChatMessages",
      total_count: matching.length,
      messages: found,
      next_from_message_id: more ? Number(found[found.length - 1]?.id ?? 0) : 0,
    };
  },
  deleteMessages: (world, request) => {
    const state = world.chats.get(Number(request.chat_id));
    const ids = new Set(((request.message_ids as number[] | undefined) ?? []).map(Number));
    if (state) {
      const kept = state.messages.filter((m) => !ids.has(Number(m.id)));
      // Replaces the contents in place, because `messages` is a readonly field of the chat's state
      // and the array itself must stay the same. Unknown ids and chats are passed over, and the
      // answer is ok either way.
      state.messages.splice(0, state.messages.length, ...kept);
    }
    return okObject();
  },
  sendMessage: (world, request, clientId) => {
    const chatId = Number(request.chat_id);
    const input = (request.input_message_content ?? {}) as TdObject;
    const content =
      input["@type"] === "inputMessageText"
        ? textContent(String((input.text as TdObject | undefined)?.text ?? ""))
        : input["@type"] === "inputMessageDocument"
          ? uploadedDocument(world, input)
          : { "@type": "messageUnsupported" };
    // Only a document whose local file is absent gives null; other unknown content is sent as
    // "messageUnsupported".
    if (content === null) return errorObject(400, "The file to upload does not exist");
    const temporary = world.sendOutgoing(chatId, content, clientId);
    // Documents do not reach the bot's `onMessage`, only texts do.
    if (content["@type"] === "messageText") {
      notifyBotOfMessage(world, chatId, String((content.text as TdObject).text), clientId);
    }
    return temporary;
  },
  /** Like TDLib: the bot receives "/start" from the account, sent as an ordinary text message. */
  sendBotStartMessage: (world, request, clientId) => {
    const chatId = Number(request.chat_id);
    // The bot is checked by `bot_user_id`, but the message goes to `chat_id`, and the bot found
    // under that chat id is the one notified.
    if (!world.bots.has(Number(request.bot_user_id))) return errorObject(400, "Bot not found");
    const temporary = world.sendOutgoing(chatId, textContent("/start"), clientId);
    notifyBotOfMessage(world, chatId, "/start", clientId);
    return temporary;
  },
  forwardMessages: (world, request, clientId) => {
    const fromChatId = Number(request.from_chat_id);
    const ids = (request.message_ids as number[] | undefined) ?? [];
    // A message that can't be found leaves null in its place, so the answer lines up with the
    // requested ids, and `total_count` includes it. Forwarded messages reuse the source's content
    // object and therefore its file id.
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

/** A document sent from a local file: Telegram keeps a copy, complete on disk, under "documents". */
function uploadedDocument(world: ScriptedWorld, input: TdObject): TdObject | null {
  const path = String((input.document as TdObject | undefined)?.path ?? "");
  if (!existsSync(path)) return null;
  const fileName = basename(path);
  // The folder takes the number of files so far, so two uploads with the same name land in
  // different folders and neither overwrites the other.
  const fileId = world.addFile({
    bytes: new Uint8Array(readFileSync(path)),
    fileName,
    folder: `documents/upload_${world.files.size}`,
    downloaded: true,
  });
  const caption = String((input.caption as TdObject | undefined)?.text ?? "");
  return documentContent(fileName, world.fileObject(fileId), caption);
}

/** The searchable text of a message: audio fields, its text, its caption, a document's file name. */
function searchableText(message: TdObject): string {
  const content = (message.content ?? {}) as TdObject;
  const audio = (content.audio ?? {}) as TdObject;
  const document = (content.document ?? {}) as TdObject;
  const text = (content.text ?? {}) as TdObject;
  const caption = (content.caption ?? {}) as TdObject;
  // Absent fields are dropped before joining, so content without any of them gives an empty text.
  return [audio.performer, audio.title, audio.file_name, document.file_name, text.text, caption.text]
    .filter((part) => typeof part === "string")
    .join(" ")
    .toLowerCase();
}

function matchesFilter(message: TdObject, filter: unknown, query: string): boolean {
  const type = (message.content as TdObject | undefined)?.["@type"];
  if (filter === "searchMessagesFilterAudio" && type !== "messageAudio") return false;
  if (filter === "searchMessagesFilterDocument" && type !== "messageDocument") return false;
  // An empty query lists everything the filter lets through, but without a filter it matches
  // nothing.
  if (query === "") return filter !== undefined;
  const text = searchableText(message);
  // Words may come in any order, from different fields and as parts of longer words: "time daft"
  // matches performer "Daft Punk" with title "One More Time".
  return query.split(/\s+/).every((word) => text.includes(word));
}

function matchesAudio(message: TdObject, query: string): boolean {
  if (!isAudio(message)) return false;
  const audio = (message.content as TdObject).audio as TdObject;
  const text = [audio.performer, audio.title, audio.file_name].join(" ").toLowerCase();
  // An empty query splits into one empty word, which any text contains, so it matches every audio
  // message.
  return query.split(/\s+/).every((word) => text.includes(word));
}
