/*
 * Checks how a TDLib message becomes a playable media identity, in three steps: the model reader,
 * the mapper's candidate, and the mapper's verification. The first suite feeds raw message objects
 * and the flat form to the reader and compares the resulting fields. The second starts from the
 * candidate of one good audio message and changes a single field per case, so each refusal has one
 * cause. The two fixtures below are shared and are spread into copies, not changed.
 */
import { describe, expect, it } from "vitest";
import { audioContent, fileObject, messageObject, textContent } from "../../../../../test/support/tdlib/td_objects.ts";
import { TelegramMapper } from "../mappers/telegram_mapper.ts";
import { TelegramMessageModel } from "./telegram_message_model.ts";

/**
 * The 4000 given here does not reach the model: the reader takes `file_size` from the audio object
 * or the message, not from this nested file, so the expected fileSize is null.
 */
const file = fileObject(321, 4000, {
  path: "",
  downloadedSize: 0,
  isDownloadingActive: false,
  isDownloadingCompleted: false,
});
const audioMessage = messageObject({
  id: 1_048_576 * 5,
  chatId: 42,
  senderUserId: 42,
  date: 0,
  isOutgoing: false,
  content: audioContent(
    { title: "Song", performer: "Artist", duration: 215, fileName: "a.mp3", mimeType: "audio/mpeg" },
    file,
  ),
});

describe("TelegramMessageModel.fromTdlibJson", () => {
  it("reads a TDLib audio message: the file id of content.audio.audio, title and performer, no chat title", () => {
    expect(TelegramMessageModel.fromTdlibJson(audioMessage)).toEqual({
      chatId: 42,
      id: 1_048_576 * 5,
      fileId: 321,
      title: "Song",
      artist: "Artist",
      album: "",
      duration: 215,
      fileName: "a.mp3",
      fileSize: null,
      mimeType: "audio/mpeg",
      isAudio: true,
      chatTitle: "Telegram Cloud",
    });
  });

  // All three rows carry a content object, and once there is one only its type counts. That is why
  // the third row stays non-audio although it says `is_audio: true`.
  it.each([
    ["a text message", { ...audioMessage, content: textContent("hi") }],
    ["a photo message", { ...audioMessage, content: { "@type": "messagePhoto", photo: { sizes: [] } } }],
    [
      "a document message even with is_audio",
      { ...audioMessage, is_audio: true, content: { "@type": "messageDocument" } },
    ],
  ])("never maps %s as audio, and the mapper refuses it", (_name, json) => {
    const model = TelegramMessageModel.fromTdlibJson(json);
    expect(model.isAudio).toBe(false);
    const verified = TelegramMapper.candidateToVerifiedMediaIdentity(TelegramMapper.modelToCandidate(model));
    expect(verified.kind).toBe("failure");
    // The `&&` narrows the result type; had verification succeeded, the left side would be false
    // and the comparison would fail.
    expect(verified.kind === "failure" && verified.message).toBe(
      `Candidate (chatId=42, msgId=${1_048_576 * 5}) is not an audio message.`,
    );
  });

  // The first input has no audio object, so the reader falls back to the message itself; its id 77
  // must not come out as a file id. The second is the flat form, where `file_id` 9 is stated
  // outright.
  it("never takes a message's own id as its file id", () => {
    const model = TelegramMessageModel.fromTdlibJson({ id: 77, chat_id: 1, content: textContent("no audio") });
    expect(model.fileId).toBeNull();
    const flat = TelegramMessageModel.fromTdlibJson({ id: 77, chat_id: 1, is_audio: true, file_id: 9 });
    expect(flat.fileId).toBe(9);
  });

  it("round-trips the flat form with its twelve keys in order", () => {
    const model = TelegramMessageModel.fromTdlibJson(audioMessage);
    const json = TelegramMessageModel.toJson(model);
    expect(Object.keys(json)).toEqual([
      "chat_id",
      "id",
      "file_id",
      "title",
      "artist",
      "album",
      "duration",
      "file_name",
      "file_size",
      "mime_type",
      "is_audio",
      "chat_title",
    ]);
    // The flat object has no `content`, so this reads every field through the fallbacks to the
    // top-level keys.
    expect(TelegramMessageModel.fromTdlibJson(json)).toEqual(model);
  });

  // The ids come in under their camelCase keys here. 3.9 becomes 3 and 12.7 becomes 12, while a
  // missing album stays an empty string instead of getting a placeholder.
  it("names a message without title and performer Unknown Title by Unknown Artist, and truncates numbers", () => {
    const model = TelegramMessageModel.fromTdlibJson({
      chatId: 3.9,
      messageId: 8,
      content: { "@type": "messageAudio", audio: { duration: 12.7, audio: { id: 5 } } },
    });
    expect([model.chatId, model.id, model.title, model.artist, model.album, model.duration]).toEqual([
      3,
      8,
      "Unknown Title",
      "Unknown Artist",
      "",
      12,
    ]);
  });
});

describe("TelegramMapper.candidateToVerifiedMediaIdentity", () => {
  const candidate = TelegramMapper.modelToCandidate(TelegramMessageModel.fromTdlibJson(audioMessage));

  it("gives the playable identity of an audio candidate", () => {
    const result = TelegramMapper.candidateToVerifiedMediaIdentity(candidate);
    expect(result.kind === "success" && result.value).toEqual({
      chatId: 42,
      messageId: 1_048_576 * 5,
      telegramFileId: 321,
      fileSize: null,
      durationSeconds: 215,
      mimeType: "audio/mpeg",
      fileName: "a.mp3",
    });
  });

  // Null and 0 are separate failures for the file id: null means none was found, 0 is a number
  // outside the valid range.
  it.each([
    [
      "a zero chat id",
      { ...candidate, messageIdentity: { chatId: 0, messageId: 9 } },
      "TelegramInvalidMessageIdentityFailure",
      "Invalid message identity: chatId=0, messageId=9",
    ],
    [
      "no file id",
      { ...candidate, telegramFileId: null },
      "TelegramMissingFileIdFailure",
      `Cannot convert discovery candidate to verified playable media identity: telegramFileId is NULL for message (chatId=42, msgId=${1_048_576 * 5}). Verification failed.`,
    ],
    [
      "file id 0",
      { ...candidate, telegramFileId: 0 },
      "TelegramInvalidFileIdFailure",
      "Cannot convert discovery candidate to verified playable media identity: telegramFileId=0 is invalid (must be > 0).",
    ],
  ])("refuses %s", (_name, input, kind, message) => {
    const result = TelegramMapper.candidateToVerifiedMediaIdentity(input);
    expect(result.kind === "failure" && [result.failure.constructor.name, result.message]).toEqual([kind, message]);
  });
});
