import type { TdObject } from "../../../src/core/network/td_object.ts";

/** Builders of TDLib objects in TDLib's own JSON shape, for the scripted stand-in and tests. */

export interface ScriptedUser {
  readonly id: number;
  readonly first_name: string;
  readonly last_name?: string;
  /**
   * Left out or empty, it makes `usernames` null instead of a record with an empty list.
   */
  readonly username?: string;
  readonly phone_number?: string;
  readonly isBot?: boolean;
}

export function userObject(user: ScriptedUser): TdObject {
  return {
    "@type": "user",
    id: user.id,
    first_name: user.first_name,
    last_name: user.last_name ?? "",
    usernames: user.username
      ? { "@type": "usernames", active_usernames: [user.username], editable_username: user.username }
      : null,
    phone_number: user.phone_number ?? "",
    type: user.isBot ? { "@type": "userTypeBot", can_read_all_group_messages: false } : { "@type": "userTypeRegular" },
  };
}

/**
 * The chat takes the user's id as its own, as TDLib does for private chats. Without a title the
 * names are joined: "Test" and "User" give "Test User", and a missing last name is filtered out,
 * so no space trails. An empty title is kept, since only null or undefined falls back.
 */
export function privateChatObject(user: ScriptedUser, title?: string): TdObject {
  return {
    "@type": "chat",
    id: user.id,
    type: { "@type": "chatTypePrivate", user_id: user.id },
    title: title ?? [user.first_name, user.last_name].filter(Boolean).join(" "),
  };
}

export interface ScriptedFileLocal {
  readonly path: string;
  /**
   * Fills both the prefix size and the total, so the bytes present always form one run from offset
   * 0.
   */
  readonly downloadedSize: number;
  readonly isDownloadingActive: boolean;
  readonly isDownloadingCompleted: boolean;
}

/**
 * Sizes and flags are not checked against each other; the caller keeps them consistent. The remote
 * ids derive from `id`: 7 gives "remote_7" and "unique_7".
 */
export function fileObject(id: number, size: number, local: ScriptedFileLocal): TdObject {
  return {
    "@type": "file",
    id,
    size,
    expected_size: size,
    local: {
      "@type": "localFile",
      path: local.path,
      can_be_downloaded: true,
      can_be_deleted: local.isDownloadingCompleted,
      is_downloading_active: local.isDownloadingActive,
      is_downloading_completed: local.isDownloadingCompleted,
      download_offset: 0,
      downloaded_prefix_size: local.downloadedSize,
      downloaded_size: local.downloadedSize,
    },
    remote: {
      "@type": "remoteFile",
      id: `remote_${id}`,
      unique_id: `unique_${id}`,
      is_uploading_active: false,
      is_uploading_completed: true,
      uploaded_size: size,
    },
  };
}

export interface ScriptedAudio {
  readonly title: string;
  readonly performer: string;
  readonly duration: number;
  readonly fileName?: string;
  readonly mimeType?: string;
  /**
   * When undefined, the key is absent from the audio record; an empty string is still written.
   */
  readonly album?: string;
}

export function audioContent(audio: ScriptedAudio, file: TdObject, caption = ""): TdObject {
  return {
    "@type": "messageAudio",
    audio: {
      "@type": "audio",
      duration: audio.duration,
      title: audio.title,
      performer: audio.performer,
      file_name: audio.fileName ?? `${audio.performer} - ${audio.title}.mp3`,
      mime_type: audio.mimeType ?? "audio/mpeg",
      ...(audio.album === undefined ? {} : { album: audio.album }),
      audio: file,
    },
    caption: formattedText(caption),
  };
}

export function textContent(text: string): TdObject {
  return { "@type": "messageText", text: formattedText(text) };
}

export function documentContent(fileName: string, file: TdObject, caption = ""): TdObject {
  return {
    "@type": "messageDocument",
    document: { "@type": "document", file_name: fileName, mime_type: "application/octet-stream", document: file },
    caption: formattedText(caption),
  };
}

export function formattedText(text: string): TdObject {
  return { "@type": "formattedText", text, entities: [] };
}

export function errorObject(code: number, message: string): TdObject {
  return { "@type": "error", code, message };
}

export function okObject(): TdObject {
  return { "@type": "ok" };
}

export interface MessageFields {
  readonly id: number;
  readonly chatId: number;
  readonly senderUserId: number;
  /**
   * Passed on unconverted; TDLib counts message dates in Unix seconds, not milliseconds.
   */
  readonly date: number;
  readonly content: TdObject;
  readonly isOutgoing: boolean;
  /**
   * Only true adds `sending_state`; otherwise the key is missing, which is how TDLib marks a
   * message that is not being sent.
   */
  readonly pending?: boolean;
}

export function messageObject(fields: MessageFields): TdObject {
  return {
    "@type": "message",
    id: fields.id,
    sender_id: { "@type": "messageSenderUser", user_id: fields.senderUserId },
    chat_id: fields.chatId,
    ...(fields.pending ? { sending_state: { "@type": "messageSendingStatePending", sending_id: 0 } } : {}),
    is_outgoing: fields.isOutgoing,
    date: fields.date,
    content: fields.content,
  };
}

/** An asynchronous `downloadFile` request for the whole file, as the app's downloads send it. */
export function downloadFileRequest(fileId: number): TdObject {
  // A limit of 0 means no limit to TDLib.
  return { "@type": "downloadFile", file_id: fileId, priority: 1, offset: 0, limit: 0, synchronous: false };
}
