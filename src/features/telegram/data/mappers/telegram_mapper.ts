/*
 * Turns a Telegram message model into a track candidate, and a candidate into the identity needed
 * to play it. The first step copies fields without judging them, so a candidate may lack a file id
 * or not be audio; the second step checks this and returns a failure value instead of throwing.
 */
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import {
  TelegramInvalidFileIdFailure,
  TelegramInvalidMessageIdentityFailure,
  TelegramMissingFileIdFailure,
  TelegramNonAudioMediaFailure,
} from "../../domain/entities/telegram_failures.ts";
import type { TelegramMediaIdentity } from "../../domain/entities/telegram_media_identity.ts";
import type { TelegramTrackCandidate } from "../../domain/entities/telegram_track_candidate.ts";
import type { TelegramMessageModel } from "../models/telegram_message_model.ts";

export class TelegramMapper {
  static modelToCandidate(model: TelegramMessageModel): TelegramTrackCandidate {
    return {
      messageIdentity: { chatId: model.chatId, messageId: model.id },
      title: model.title,
      artist: model.artist,
      album: model.album,
      durationSeconds: model.duration,
      telegramFileId: model.fileId,
      fileSize: model.fileSize,
      mimeType: model.mimeType,
      fileName: model.fileName,
      chatTitle: model.chatTitle,
      isAudio: model.isAudio,
    };
  }

  /** A playable identity, or the first reason the candidate cannot be played. */
  static candidateToVerifiedMediaIdentity(candidate: TelegramTrackCandidate): Result<TelegramMediaIdentity> {
    const { chatId, messageId } = candidate.messageIdentity;
    // Check order decides which failure is reported: a non-audio candidate with a null file id
    // yields the non-audio failure.
    if (!candidate.isAudio) {
      return failure(
        new TelegramNonAudioMediaFailure(`Candidate (chatId=${chatId}, msgId=${messageId}) is not an audio message.`),
      );
    }
    // Only zero is refused. Negative chat ids must pass, because TDLib uses them for groups and
    // channels.
    if (chatId === 0 || messageId === 0) {
      return failure(
        new TelegramInvalidMessageIdentityFailure(`Invalid message identity: chatId=${chatId}, messageId=${messageId}`),
      );
    }
    const fileId = candidate.telegramFileId;
    // Handled apart from bad numbers to give its own failure type; it also narrows `fileId` to a
    // number for the code below.
    if (fileId === null) {
      return failure(
        new TelegramMissingFileIdFailure(
          `Cannot convert discovery candidate to verified playable media identity: telegramFileId is NULL for message (chatId=${chatId}, msgId=${messageId}). Verification failed.`,
        ),
      );
    }
    // Both 0 and -5 stop here, while 1 passes.
    if (fileId <= 0) {
      return failure(
        new TelegramInvalidFileIdFailure(
          `Cannot convert discovery candidate to verified playable media identity: telegramFileId=${fileId} is invalid (must be > 0).`,
        ),
      );
    }
    // Size, duration, MIME type and file name are passed on unchecked, so success vouches only for
    // the audio flag and the ids.
    return success({
      chatId,
      messageId,
      telegramFileId: fileId,
      fileSize: candidate.fileSize,
      durationSeconds: candidate.durationSeconds,
      mimeType: candidate.mimeType,
      fileName: candidate.fileName,
    });
  }
}
