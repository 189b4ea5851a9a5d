import {
  asTdObject,
  type TdlibObjectFields,
  tdInteger,
  tdText,
  tdTypeOf,
} from "../../../../core/network/tdlib_objects.ts";

type JsonObject = TdlibObjectFields;

/** The audio facts of one TDLib message, or of the flat form `toJson` writes. */
export interface TelegramMessageModel {
  readonly chatId: number;
  readonly id: number;
  readonly fileId: number | null;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly duration: number;
  readonly fileName: string | null;
  readonly fileSize: number | null;
  readonly mimeType: string | null;
  readonly isAudio: boolean;
  readonly chatTitle: string;
}

export const TelegramMessageModel = {
  /** The one reader of TDLib message objects for the acquisition code. */
  fromTdlibJson(json: JsonObject): TelegramMessageModel {
    const contentObject = asTdObject(json.content);
    const hasContent = contentObject !== undefined;
    const content = contentObject ?? json;
    const audio = asTdObject(content.audio) ?? json;
    const file = asTdObject(audio.audio) ?? asTdObject(audio.file) ?? null;
    return {
      chatId: integer(json.chat_id) ?? integer(json.chatId) ?? 0,
      id: integer(json.id) ?? integer(json.messageId) ?? 0,
      fileId: fileIdOf(json, audio, file),
      title: text(audio.title) ?? text(json.title) ?? "Unknown Title",
      artist: text(audio.performer) ?? text(json.artist) ?? "Unknown Artist",
      album: text(audio.album) ?? text(json.album) ?? "",
      duration: integer(audio.duration) ?? integer(json.duration) ?? 0,
      fileName: text(audio.file_name) ?? text(json.file_name) ?? null,
      fileSize: integer(audio.file_size) ?? integer(json.file_size) ?? null,
      mimeType: text(audio.mime_type) ?? text(json.mime_type) ?? null,
      isAudio: isAudioContent(json, content, hasContent),
      chatTitle: text(json.chat_title) ?? "Telegram Cloud",
    };
  },

  toJson(model: TelegramMessageModel): Record<string, unknown> {
    return {
      chat_id: model.chatId,
      id: model.id,
      file_id: model.fileId,
      title: model.title,
      artist: model.artist,
      album: model.album,
      duration: model.duration,
      file_name: model.fileName,
      file_size: model.fileSize,
      mime_type: model.mimeType,
      is_audio: model.isAudio,
      chat_title: model.chatTitle,
    };
  },
};

// Audio only when the content says so: a TDLib message with other content (a photo, a text)
// is never audio, and the flat form must say "is_audio" itself.
function isAudioContent(json: JsonObject, content: JsonObject, hasContent: boolean): boolean {
  if (tdTypeOf(content) === "messageAudio") return true;
  if (hasContent) return false;
  return json.is_audio === true;
}

// Never the message's own "id": when there is no audio object, the input is the message, and
// its id would name a message, not a file.
function fileIdOf(json: JsonObject, audio: JsonObject, file: JsonObject | null): number | null {
  if (file && integer(file.id) !== null) return integer(file.id);
  if (audio !== json && integer(audio.id) !== null) return integer(audio.id);
  return integer(json.file_id) ?? integer(json.telegram_file_id) ?? null;
}

function integer(value: unknown): number | null {
  return tdInteger(value) ?? null;
}

function text(value: unknown): string | null {
  return tdText(value) ?? null;
}
