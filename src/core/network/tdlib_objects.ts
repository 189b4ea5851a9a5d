import type { Failure } from "../errors/failures.ts";

/**
 * Typed readers of the TDLib objects the app reads: the one place that knows their JSON shape.
 *
 * Every reader is total: a value of the wrong shape gives undefined, never an exception, so a
 * caller only decides what a missing object means. Top-level answers and updates must carry
 * their "@type"; nested parts (a file's "local", an audio's "audio") are read by their fields.
 * Ids, sizes and durations are JSON numbers, read as whole numbers (fractions are truncated);
 * a missing or mistyped field takes the default given beside it.
 */

/** The members of a decoded object, read with the helpers below. */
export type TdlibObjectFields = Readonly<Record<string, unknown>>;
type JsonObject = TdlibObjectFields;

// --- fields ------------------------------------------------------------------------------

export function asTdObject(value: unknown): JsonObject | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonObject) : undefined;
}

/** The "@type" of an object, or undefined. */
export function tdTypeOf(value: unknown): string | undefined {
  const type = asTdObject(value)?.["@type"];
  return typeof type === "string" ? type : undefined;
}

/** The object when its "@type" is `type`. */
export function asTdType(value: unknown, type: string): JsonObject | undefined {
  return tdTypeOf(value) === type ? asTdObject(value) : undefined;
}

/** A finite JSON number as a whole number. */
export function tdInteger(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** A whole number only when the JSON number is one ("id": 1.5 is no id). */
export function tdExactInteger(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) ? value : undefined;
}

export function tdText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function tdBoolean(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

/** A list, or empty for anything else. */
export function tdList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The value at a path of member names, or undefined when any step is missing. */
export function tdPath(value: unknown, ...names: readonly string[]): unknown {
  let current: unknown = value;
  for (const name of names) {
    const object = asTdObject(current);
    if (object === undefined) return undefined;
    current = object[name];
  }
  return current;
}

/** A "formattedText" object's text; a plain string is taken as it is. */
export function tdFormattedText(value: unknown): string | undefined {
  return typeof value === "string" ? value : tdText(asTdObject(value)?.text);
}

// --- errors ------------------------------------------------------------------------------

/** TDLib's failure answer {"@type": "error", "code", "message"}; either member may be missing. */
export interface TdError {
  readonly code: number | null;
  readonly message: string | null;
}

export function readTdError(value: unknown): TdError | undefined {
  const object = asTdType(value, "error");
  if (object === undefined) return undefined;
  return { code: tdExactInteger(object.code) ?? null, message: tdText(object.message) ?? null };
}

export function isTdError(value: unknown): boolean {
  return tdTypeOf(value) === "error";
}

/** Whether a failure answer says the object is gone: code 404, or "not found" in its message. */
export function isTdNotFound(error: TdError): boolean {
  return error.code === 404 || (error.message ?? "").toLowerCase().includes("not found");
}

/**
 * Whether a failure answer tells nothing about the object asked for: no answer in time (no code), a session that is
 * not signed in or has closed, a rate limit, a fault on Telegram's side.
 */
export function isTdTransientFailure(error: TdError): boolean {
  const code = error.code;
  return code === null || code === 401 || code === 408 || code === 429 || code >= 500;
}

/** Whether a failure answer says Telegram is rate limiting: code 429, or "FLOOD_WAIT" in its message. */
export function isTdFloodWait(error: TdError): boolean {
  return error.code === 429 || (error.message ?? "").includes("FLOOD_WAIT");
}

export type FailureKind<F extends Failure> = new (message: string, code?: number | null) => F;

export interface TdFailureOptions {
  /** Stands for a missing message. */
  readonly defaultMessage?: string | null;
  /** Turns the message (or the default, possibly null) into the text the failure carries. */
  readonly describe?: (message: string | null) => string;
}

/**
 * The failure of kind `kind` for a TDLib "error" answer, carrying its code; undefined when the
 * answer is no error. Without `describe` the message is TDLib's, else the default, else "".
 */
export function tdErrorFailure<F extends Failure>(
  answer: unknown,
  kind: FailureKind<F>,
  options: TdFailureOptions = {},
): F | undefined {
  const error = readTdError(answer);
  if (error === undefined) return undefined;
  const message = error.message ?? options.defaultMessage ?? null;
  return new kind(options.describe ? options.describe(message) : (message ?? ""), error.code);
}

// --- users and chats ---------------------------------------------------------------------

export interface TdUser {
  /** 0 when missing. */
  readonly id: number;
  readonly firstName: string;
  readonly lastName: string;
  /** The legacy single "username" member, when TDLib sends one. */
  readonly username: string | null;
  readonly activeUsernames: readonly string[];
  readonly editableUsername: string | null;
  readonly phoneNumber: string | null;
  /** Local path of the small profile photo, once downloaded. */
  readonly smallPhotoPath: string | null;
  readonly isBot: boolean;
}

export function readTdUser(value: unknown): TdUser | undefined {
  const user = asTdType(value, "user");
  if (user === undefined) return undefined;
  return {
    id: tdExactInteger(user.id) ?? 0,
    firstName: tdText(user.first_name) ?? "",
    lastName: tdText(user.last_name) ?? "",
    username: tdText(user.username) ?? null,
    activeUsernames: tdList(tdPath(user, "usernames", "active_usernames")).filter(
      (name): name is string => typeof name === "string",
    ),
    editableUsername: tdText(tdPath(user, "usernames", "editable_username")) ?? null,
    phoneNumber: tdText(user.phone_number) ?? null,
    smallPhotoPath: tdText(tdPath(user, "profile_photo", "small", "local", "path")) ?? null,
    isBot: tdTypeOf(user.type) === "userTypeBot",
  };
}

export type TdChatType =
  | { readonly kind: "private"; readonly userId: number }
  | { readonly kind: "secret"; readonly userId: number }
  | { readonly kind: "basicGroup"; readonly basicGroupId: number }
  | { readonly kind: "supergroup"; readonly supergroupId: number; readonly isChannel: boolean }
  | { readonly kind: "other"; readonly type: string | null };

export interface TdChat {
  readonly id: number;
  readonly title: string;
  readonly type: TdChatType;
}

/** A "chat" answer; undefined without a numeric id. */
export function readTdChat(value: unknown): TdChat | undefined {
  const chat = asTdType(value, "chat");
  const id = tdInteger(chat?.id);
  if (chat === undefined || id === undefined) return undefined;
  return { id, title: tdText(chat.title) ?? "", type: readChatType(chat.type) };
}

function readChatType(value: unknown): TdChatType {
  const type = asTdObject(value);
  switch (tdTypeOf(type)) {
    case "chatTypePrivate":
      return { kind: "private", userId: tdInteger(type?.user_id) ?? 0 };
    case "chatTypeSecret":
      return { kind: "secret", userId: tdInteger(type?.user_id) ?? 0 };
    case "chatTypeBasicGroup":
      return { kind: "basicGroup", basicGroupId: tdInteger(type?.basic_group_id) ?? 0 };
    case "chatTypeSupergroup": {
      const supergroupId = tdInteger(type?.supergroup_id);
      // A supergroup without its id cannot be asked about; it reads as an unknown kind.
      if (supergroupId === undefined) return { kind: "other", type: "chatTypeSupergroup" };
      return { kind: "supergroup", supergroupId, isChannel: type?.is_channel === true };
    }
    default:
      return { kind: "other", type: tdTypeOf(type) ?? null };
  }
}

/** A "chatMemberStatus…" object: its type and, where TDLib sends it, "is_member". */
export interface TdMemberStatus {
  readonly type: string;
  readonly isMember: boolean | null;
}

export function readTdMemberStatus(value: unknown): TdMemberStatus | undefined {
  const type = tdTypeOf(value);
  if (type === undefined || !type.startsWith("chatMemberStatus")) return undefined;
  return { type, isMember: tdBoolean(asTdObject(value)?.is_member) ?? null };
}

export interface TdSupergroup {
  readonly id: number;
  readonly isChannel: boolean;
  /** The signed-in account's status in it. */
  readonly status: TdMemberStatus | undefined;
}

export function readTdSupergroup(value: unknown): TdSupergroup | undefined {
  const supergroup = asTdType(value, "supergroup");
  if (supergroup === undefined) return undefined;
  return {
    id: tdInteger(supergroup.id) ?? 0,
    isChannel: supergroup.is_channel === true,
    status: readTdMemberStatus(supergroup.status),
  };
}

/** Who sent a message or is a member: a user or a chat. */
export type TdSender =
  { readonly kind: "user"; readonly userId: number } | { readonly kind: "chat"; readonly chatId: number };

export function readTdSender(value: unknown): TdSender | undefined {
  const sender = asTdObject(value);
  switch (tdTypeOf(sender)) {
    case "messageSenderUser": {
      const userId = tdInteger(sender?.user_id);
      return userId === undefined ? undefined : { kind: "user", userId };
    }
    case "messageSenderChat": {
      const chatId = tdInteger(sender?.chat_id);
      return chatId === undefined ? undefined : { kind: "chat", chatId };
    }
    default:
      return undefined;
  }
}

export interface TdChatMember {
  readonly member: TdSender | undefined;
  readonly status: TdMemberStatus | undefined;
}

export function readTdChatMember(value: unknown): TdChatMember | undefined {
  const member = asTdType(value, "chatMember");
  if (member === undefined) return undefined;
  return { member: readTdSender(member.member_id), status: readTdMemberStatus(member.status) };
}

// --- files -------------------------------------------------------------------------------

export interface TdLocalFile {
  /** "" until TDLib has a local file. */
  readonly path: string;
  readonly canBeDownloaded: boolean;
  readonly isDownloadingActive: boolean;
  readonly isDownloadingCompleted: boolean;
  readonly downloadOffset: number;
  /** Bytes available from the download offset on, without gaps. */
  readonly downloadedPrefixSize: number;
  readonly downloadedSize: number;
}

export interface TdRemoteFile {
  readonly id: string;
  readonly uniqueId: string;
  readonly isUploadingCompleted: boolean;
  /** 0 when missing. */
  readonly uploadedSize: number;
}

export interface TdFile {
  readonly id: number;
  /** 0 when unknown. */
  readonly size: number;
  readonly expectedSize: number;
  /** Whether "expected_size" was sent at all (a sent 0 is a value of its own). */
  readonly hasExpectedSize: boolean;
  /** Whether "local" was sent at all; without it `local` holds the defaults. */
  readonly hasLocal: boolean;
  readonly local: TdLocalFile;
  readonly remote: TdRemoteFile | undefined;
}

/** A "file" object; one without "@type" is taken too, as TDLib nests files inside audio and documents. */
export function readTdFile(value: unknown): TdFile | undefined {
  const file = asTdObject(value);
  const type = tdTypeOf(file);
  const id = tdInteger(file?.id);
  if (file === undefined || id === undefined || (type !== undefined && type !== "file")) return undefined;
  const local = asTdObject(file.local) ?? {};
  const remote = asTdObject(file.remote);
  return {
    id,
    size: tdInteger(file.size) ?? 0,
    expectedSize: tdInteger(file.expected_size) ?? 0,
    hasExpectedSize: tdInteger(file.expected_size) !== undefined,
    hasLocal: asTdObject(file.local) !== undefined,
    local: {
      path: tdText(local.path) ?? "",
      canBeDownloaded: local.can_be_downloaded === true,
      isDownloadingActive: local.is_downloading_active === true,
      isDownloadingCompleted: local.is_downloading_completed === true,
      downloadOffset: tdInteger(local.download_offset) ?? 0,
      downloadedPrefixSize: tdInteger(local.downloaded_prefix_size) ?? 0,
      downloadedSize: tdInteger(local.downloaded_size) ?? 0,
    },
    remote:
      remote === undefined
        ? undefined
        : {
            id: tdText(remote.id) ?? "",
            uniqueId: tdText(remote.unique_id) ?? "",
            isUploadingCompleted: remote.is_uploading_completed === true,
            uploadedSize: tdInteger(remote.uploaded_size) ?? 0,
          },
  };
}

/** A top-level "file" answer (getFile, downloadFile); it must carry its "@type". */
export function readTdFileAnswer(value: unknown): TdFile | undefined {
  return asTdType(value, "file") && readTdFile(value);
}

// --- messages ----------------------------------------------------------------------------

export interface TdAudio {
  /** 0 when missing. */
  readonly duration: number;
  /** Whether "duration" was sent at all. */
  readonly hasDuration: boolean;
  readonly title: string | null;
  readonly performer: string | null;
  readonly album: string | null;
  readonly fileName: string | null;
  readonly mimeType: string | null;
  /** The audio's own "file_size" member where a sender gives one; the file's size otherwise. */
  readonly fileSize: number | null;
  readonly file: TdFile | undefined;
  /** Local path of the album cover thumbnail, once downloaded ("" counts as none). */
  readonly coverThumbnailPath: string | null;
  /** The album cover's inline minithumbnail data, when the audio has one. */
  readonly miniThumbnail: string | null;
}

export function readTdAudio(value: unknown): TdAudio | undefined {
  const audio = asTdObject(value);
  return audio && audioOf(audio);
}

function audioOf(audio: JsonObject): TdAudio {
  const file = readTdFile(audio.audio);
  return {
    duration: tdInteger(audio.duration) ?? 0,
    hasDuration: tdInteger(audio.duration) !== undefined,
    title: tdText(audio.title) ?? null,
    performer: tdText(audio.performer) ?? null,
    album: tdText(audio.album) ?? null,
    fileName: tdText(audio.file_name) ?? null,
    mimeType: tdText(audio.mime_type) ?? null,
    fileSize: tdInteger(audio.file_size) ?? (file && file.size > 0 ? file.size : null),
    file,
    coverThumbnailPath: tdText(tdPath(audio, "album_cover_thumbnail", "file", "local", "path"))?.trim() || null,
    miniThumbnail: tdText(tdPath(audio, "album_cover_minithumbnail", "data")) ?? null,
  };
}

export interface TdDocument {
  readonly fileName: string | null;
  readonly mimeType: string | null;
  readonly fileSize: number | null;
  readonly file: TdFile | undefined;
}

export function readTdDocument(value: unknown): TdDocument | undefined {
  const document = asTdObject(value);
  return document && documentOf(document);
}

function documentOf(document: JsonObject): TdDocument {
  const file = readTdFile(document.document);
  return {
    fileName: tdText(document.file_name) ?? null,
    mimeType: tdText(document.mime_type) ?? null,
    fileSize: tdInteger(document.file_size) ?? (file && file.size > 0 ? file.size : null),
    file,
  };
}

export type TdMessageContent =
  | { readonly kind: "audio"; readonly audio: TdAudio; readonly caption: string }
  | { readonly kind: "document"; readonly document: TdDocument; readonly caption: string }
  | { readonly kind: "text"; readonly text: string }
  /** Any other content, by its TDLib type (null when it has none). */
  | { readonly kind: "other"; readonly type: string | null };

export function readTdMessageContent(value: unknown): TdMessageContent {
  const content = asTdObject(value);
  const type = tdTypeOf(content) ?? null;
  const caption = tdFormattedText(content?.caption) ?? "";
  // An audio or document without its object is still that kind of message, with no file.
  if (type === "messageAudio") {
    return { kind: "audio", audio: audioOf(asTdObject(content?.audio) ?? {}), caption };
  }
  if (type === "messageDocument") {
    return { kind: "document", document: documentOf(asTdObject(content?.document) ?? {}), caption };
  }
  if (type === "messageText") {
    return { kind: "text", text: tdFormattedText(content?.text) ?? "" };
  }
  return { kind: "other", type };
}

/** The TDLib type of a content ("messageAudio"...), or null when it had none. */
export function tdContentType(content: TdMessageContent): string | null {
  switch (content.kind) {
    case "audio":
      return "messageAudio";
    case "document":
      return "messageDocument";
    case "text":
      return "messageText";
    default:
      return content.type;
  }
}

/** The file of an audio or document content, when it has one. */
export function tdContentFile(content: TdMessageContent): TdFile | undefined {
  if (content.kind === "audio") return content.audio.file;
  if (content.kind === "document") return content.document.file;
  return undefined;
}

export interface TdKeyboardButton {
  readonly text: string;
  /** The button's type ("inlineKeyboardButtonTypeCallback", "inlineKeyboardButtonTypeUrl"...). */
  readonly type: string | null;
  /** A callback button's data, as TDLib sends it (base64 text). */
  readonly data: string | null;
  readonly url: string | null;
}

export type TdReplyMarkup =
  | { readonly kind: "inlineKeyboard"; readonly rows: readonly (readonly TdKeyboardButton[])[] }
  /** A reply keyboard: buttons whose press sends their text. */
  | { readonly kind: "showKeyboard"; readonly rows: readonly (readonly string[])[] }
  | { readonly kind: "other"; readonly type: string };

export function readTdReplyMarkup(value: unknown): TdReplyMarkup | undefined {
  const markup = asTdObject(value);
  if (markup === undefined) return undefined;
  const type = tdTypeOf(markup);
  if (type === undefined || !type.startsWith("replyMarkup")) return undefined;
  if (type === "replyMarkupShowKeyboard") {
    const rows = tdList(markup.rows).map((row) =>
      tdList(row)
        .map(asTdObject)
        .filter((button): button is JsonObject => button !== undefined)
        .map((button) => tdText(button.text) ?? ""),
    );
    return { kind: "showKeyboard", rows };
  }
  if (type !== "replyMarkupInlineKeyboard") return { kind: "other", type };
  const rows = tdList(markup.rows).map((row) =>
    tdList(row)
      .map(asTdObject)
      .filter((button): button is JsonObject => button !== undefined)
      .map((button) => ({
        text: tdText(button.text) ?? "",
        type: tdTypeOf(button.type) ?? null,
        data: tdText(tdPath(button, "type", "data")) ?? null,
        url: tdText(tdPath(button, "type", "url")) ?? null,
      })),
  );
  return { kind: "inlineKeyboard", rows };
}

export type TdSendingState = "pending" | "failed" | null;

export interface TdMessage {
  /** 0 when missing. */
  readonly id: number;
  readonly chatId: number;
  readonly sender: TdSender | undefined;
  readonly isOutgoing: boolean;
  /** Seconds since the epoch. */
  readonly date: number;
  readonly content: TdMessageContent;
  readonly replyMarkup: TdReplyMarkup | undefined;
  /** "pending" while a sent message has its temporary id. */
  readonly sendingState: TdSendingState;
  /** Forwarded from elsewhere ("forward_info" set): someone else's content. */
  readonly isForwarded: boolean;
}

export function readTdMessage(value: unknown): TdMessage | undefined {
  const message = asTdType(value, "message");
  if (message === undefined) return undefined;
  const sending = tdTypeOf(message.sending_state);
  return {
    id: tdInteger(message.id) ?? 0,
    chatId: tdInteger(message.chat_id) ?? 0,
    sender: readTdSender(message.sender_id),
    isOutgoing: message.is_outgoing === true,
    date: tdInteger(message.date) ?? 0,
    content: readTdMessageContent(message.content),
    replyMarkup: readTdReplyMarkup(message.reply_markup),
    sendingState:
      sending === "messageSendingStatePending" ? "pending" : sending === "messageSendingStateFailed" ? "failed" : null,
    isForwarded: asTdObject(message.forward_info) !== undefined,
  };
}

/**
 * The first message of a message-creating request's answer (the message itself, or the first entry of a
 * "messages" answer), kept as TDLib sent it, with what confirming the send reads of it.
 */
export interface TdSentMessage {
  readonly raw: JsonObject;
  /** Only when the JSON number is a whole number: a send is confirmed by its exact temporary id. */
  readonly id: number | undefined;
  readonly sendingState: TdSendingState;
}

export function readTdSentMessage(answer: unknown): TdSentMessage | undefined {
  const first = tdTypeOf(answer) === "messages" ? asTdObject(tdList(asTdObject(answer)?.messages)[0]) : answer;
  const message = asTdType(first, "message");
  if (message === undefined) return undefined;
  const sending = tdTypeOf(message.sending_state);
  return {
    raw: message,
    id: tdExactInteger(message.id),
    sendingState:
      sending === "messageSendingStatePending" ? "pending" : sending === "messageSendingStateFailed" ? "failed" : null,
  };
}

/** The chat and message ids of a message, when both are numbers. */
export function readTdMessageAddress(
  value: unknown,
): { readonly chatId: number; readonly messageId: number } | undefined {
  const message = asTdObject(value);
  const chatId = tdInteger(message?.chat_id);
  const messageId = tdInteger(message?.id);
  return chatId === undefined || messageId === undefined ? undefined : { chatId, messageId };
}

/**
 * How much history a "messages" answer reports: its "total_count" and the number of entries it lists (null
 * entries included). Any other answer reports none.
 */
export function readTdHistorySize(value: unknown): { readonly totalCount: number; readonly listed: number } {
  const answer = asTdObject(value);
  return { totalCount: tdInteger(answer?.total_count) ?? 0, listed: tdList(answer?.messages).length };
}

const messageListTypes = new Set(["messages", "foundMessages", "foundChatMessages"]);

/**
 * The messages of a "messages", "foundMessages" or "foundChatMessages" answer, in answer order;
 * entries that are no message (TDLib sends null for a message it could not forward) are left out.
 */
export function readTdMessageList(value: unknown): readonly TdMessage[] | undefined {
  const type = tdTypeOf(value);
  if (type === undefined || !messageListTypes.has(type)) return undefined;
  return tdList(asTdObject(value)?.messages)
    .map(readTdMessage)
    .filter((message): message is TdMessage => message !== undefined);
}

/** A page of listed or found messages, with what paging reads of the raw list. */
export interface TdMessagePage {
  /** The entries that are messages, in answer order. */
  readonly messages: readonly TdMessage[];
  /** How many entries were listed, the ones that are no message included. */
  readonly listed: number;
  /** The "id" of the last entry listed, when it has one. */
  readonly lastListedId: number | undefined;
  /** "next_from_message_id"; 0 when absent. */
  readonly nextFromMessageId: number;
}

/** A "messages", "foundMessages" or "foundChatMessages" answer as a page. */
export function readTdMessagePage(value: unknown): TdMessagePage | undefined {
  const messages = readTdMessageList(value);
  if (messages === undefined) return undefined;
  const answer = asTdObject(value);
  const entries = tdList(answer?.messages);
  return {
    messages,
    listed: entries.length,
    lastListedId: tdInteger(asTdObject(entries[entries.length - 1])?.id),
    nextFromMessageId: tdInteger(answer?.next_from_message_id) ?? 0,
  };
}

// --- inline queries ----------------------------------------------------------------------

export interface TdInlineQueryResult {
  readonly id: string;
  /** "inlineQueryResultAudio", "inlineQueryResultDocument"... */
  readonly type: string;
  readonly audio: TdAudio | undefined;
  readonly document: TdDocument | undefined;
  readonly title: string | null;
}

export interface TdInlineQueryResults {
  /** An int64: TDLib sends it as text. */
  readonly inlineQueryId: string;
  readonly nextOffset: string;
  readonly results: readonly TdInlineQueryResult[];
}

export function readTdInlineQueryResults(value: unknown): TdInlineQueryResults | undefined {
  const answer = asTdType(value, "inlineQueryResults");
  if (answer === undefined) return undefined;
  const queryId = answer.inline_query_id;
  const inlineQueryId = typeof queryId === "number" ? String(queryId) : tdText(queryId);
  if (inlineQueryId === undefined) return undefined;
  const results: TdInlineQueryResult[] = [];
  for (const entry of tdList(answer.results)) {
    const result = asTdObject(entry);
    const type = tdTypeOf(result);
    const id = tdText(result?.id);
    if (result === undefined || type === undefined || id === undefined) continue;
    results.push({
      id,
      type,
      audio: readTdAudio(result.audio),
      document: readTdDocument(result.document),
      title: tdText(result.title) ?? null,
    });
  }
  return { inlineQueryId, nextOffset: tdText(answer.next_offset) ?? "", results };
}

/**
 * One entry of a music bot's inline answer, read leniently: the title, performer, album and duration may sit
 * on the result's "audio" or on the result itself (the audio's wins when present at all).
 */
export interface TdBotInlineResult {
  readonly id: string | undefined;
  readonly type: string | undefined;
  readonly title: string | undefined;
  readonly performer: string | undefined;
  readonly album: string | undefined;
  readonly duration: number | undefined;
  /** Of the audio only. */
  readonly fileName: string | undefined;
  readonly mimeType: string | undefined;
  readonly miniThumbnail: string | null;
  /** The first of "deezer_track_id" and "track_id" present on the audio, else on the result, as sent. */
  readonly deezerTrackId: unknown;
  /** The same for "deezer_album_id" and "album_id". */
  readonly deezerAlbumId: unknown;
}

export interface TdBotInlineAnswer {
  /** Any query id TDLib sent, as text; "" when none. */
  readonly inlineQueryId: string;
  /** The entries that are objects, in answer order. */
  readonly results: readonly TdBotInlineResult[];
}

export function readTdBotInlineAnswer(value: unknown): TdBotInlineAnswer | undefined {
  const answer = asTdType(value, "inlineQueryResults");
  if (answer === undefined) return undefined;
  const queryId = answer.inline_query_id;
  return {
    inlineQueryId: queryId === undefined || queryId === null ? "" : String(queryId),
    results: tdList(answer.results)
      .map(readTdBotInlineResult)
      .filter((result): result is TdBotInlineResult => result !== undefined),
  };
}

export function readTdBotInlineResult(value: unknown): TdBotInlineResult | undefined {
  const result = asTdObject(value);
  if (result === undefined) return undefined;
  const audio = asTdObject(result.audio) ?? {};
  const pick = (name: string): unknown => audio[name] ?? result[name];
  const firstPresent = (names: readonly string[]): unknown => {
    for (const owner of [audio, result]) {
      for (const name of names) {
        const found = owner[name] ?? null;
        if (found !== null) return found;
      }
    }
    return null;
  };
  const minithumbnail = asTdObject(audio.album_cover_minithumbnail);
  return {
    id: tdText(result.id),
    type: tdTypeOf(result),
    title: tdText(pick("title")),
    performer: tdText(pick("performer")),
    album: tdText(pick("album")),
    duration: tdInteger(pick("duration")),
    fileName: tdText(audio.file_name),
    mimeType: tdText(audio.mime_type),
    miniThumbnail: minithumbnail === undefined ? null : (tdText(minithumbnail.data) ?? null),
    deezerTrackId: firstPresent(["deezer_track_id", "track_id"]),
    deezerAlbumId: firstPresent(["deezer_album_id", "album_id"]),
  };
}

// --- authorization -------------------------------------------------------------------

/** An "authorizationState…" object: its type and what the code and password states carry. */
export interface TdAuthorizationState {
  /** Undefined when the object has none. */
  readonly type: string | undefined;
  /** Of a code state: "code_info"'s "timeout", when sent. */
  readonly codeTimeout: number | undefined;
  readonly codeType: string | null;
  readonly nextCodeType: string | null;
  /** "is_registered" sent as false. */
  readonly isNotRegistered: boolean;
  readonly termsOfServiceText: string | null;
  /** Of a password state; "" when none. */
  readonly passwordHint: string;
}

function readAuthorizationState(state: JsonObject): TdAuthorizationState {
  return {
    type: tdTypeOf(state),
    codeTimeout: tdInteger(tdPath(state, "code_info", "timeout")),
    codeType: tdTypeOf(tdPath(state, "code_info", "type")) ?? null,
    nextCodeType: tdTypeOf(tdPath(state, "code_info", "next_type")) ?? null,
    isNotRegistered: state.is_registered === false,
    termsOfServiceText: tdText(tdPath(state, "terms_of_service", "text", "text")) ?? null,
    passwordHint: tdText(state.password_hint) ?? "",
  };
}

// --- updates -----------------------------------------------------------------------------

export type TdConnectionState = "waitingForNetwork" | "connectingToProxy" | "connecting" | "updating" | "ready";

const connectionStates: Readonly<Record<string, TdConnectionState>> = {
  connectionStateWaitingForNetwork: "waitingForNetwork",
  connectionStateConnectingToProxy: "connectingToProxy",
  connectionStateConnecting: "connecting",
  connectionStateUpdating: "updating",
  connectionStateReady: "ready",
};

export type TdUpdate =
  | { readonly kind: "file"; readonly file: TdFile }
  | { readonly kind: "newMessage"; readonly message: TdMessage }
  | {
      readonly kind: "messageContent";
      readonly chatId: number;
      readonly messageId: number;
      readonly content: TdMessageContent;
    }
  | { readonly kind: "messageSendSucceeded"; readonly message: TdMessage; readonly oldMessageId: number }
  | {
      readonly kind: "messageSendFailed";
      readonly message: TdMessage;
      readonly oldMessageId: number;
      readonly error: TdError;
    }
  | { readonly kind: "connectionState"; readonly state: TdConnectionState }
  | {
      readonly kind: "chatMember";
      readonly chatId: number;
      readonly member: TdSender | undefined;
      readonly status: TdMemberStatus | undefined;
    }
  /** The client service turns it into its own authorization state. */
  | { readonly kind: "authorizationState"; readonly state: TdAuthorizationState };

/**
 * An update that settles a sent message's temporary id: the final message as TDLib sent it, or the error.
 * Any other update gives undefined.
 */
export type TdSendSettlement =
  | { readonly kind: "succeeded"; readonly oldMessageId: number; readonly message: JsonObject }
  | { readonly kind: "failed"; readonly oldMessageId: number; readonly error: TdError };

export function readTdSendSettlement(value: unknown): TdSendSettlement | undefined {
  const update = readTdUpdate(value);
  if (update?.kind === "messageSendSucceeded") {
    return {
      kind: "succeeded",
      oldMessageId: update.oldMessageId,
      message: asTdObject(asTdObject(value)?.message) ?? {},
    };
  }
  if (update?.kind === "messageSendFailed") {
    return { kind: "failed", oldMessageId: update.oldMessageId, error: update.error };
  }
  return undefined;
}

/** The updates the app follows; any other update, or a malformed one, gives undefined. */
export function readTdUpdate(value: unknown): TdUpdate | undefined {
  const update = asTdObject(value);
  switch (tdTypeOf(update)) {
    case "updateFile": {
      const file = readTdFile(update?.file);
      return file && { kind: "file", file };
    }
    case "updateNewMessage": {
      const message = readTdMessage(update?.message);
      return message && { kind: "newMessage", message };
    }
    case "updateMessageContent": {
      const chatId = tdInteger(update?.chat_id);
      const messageId = tdInteger(update?.message_id);
      if (chatId === undefined || messageId === undefined) return undefined;
      return { kind: "messageContent", chatId, messageId, content: readTdMessageContent(update?.new_content) };
    }
    case "updateMessageSendSucceeded": {
      const message = readTdMessage(update?.message);
      const oldMessageId = tdInteger(update?.old_message_id);
      return message && oldMessageId !== undefined
        ? { kind: "messageSendSucceeded", message, oldMessageId }
        : undefined;
    }
    case "updateMessageSendFailed": {
      const message = readTdMessage(update?.message);
      const oldMessageId = tdInteger(update?.old_message_id);
      if (!message || oldMessageId === undefined) return undefined;
      const error = readTdError(update?.error) ?? { code: null, message: null };
      return { kind: "messageSendFailed", message, oldMessageId, error };
    }
    case "updateConnectionState": {
      const type = tdTypeOf(update?.state) ?? "";
      // Own members only: a state named like an Object member ("toString") is no state.
      const state = Object.hasOwn(connectionStates, type) ? connectionStates[type] : undefined;
      return state && { kind: "connectionState", state };
    }
    case "updateChatMember": {
      const chatId = tdInteger(update?.chat_id);
      if (chatId === undefined) return undefined;
      const member = asTdObject(update?.new_chat_member);
      return {
        kind: "chatMember",
        chatId,
        member: readTdSender(member?.member_id),
        status: readTdMemberStatus(member?.status),
      };
    }
    case "updateAuthorizationState": {
      const state = asTdObject(update?.authorization_state);
      return state && { kind: "authorizationState", state: readAuthorizationState(state) };
    }
    default:
      return undefined;
  }
}
