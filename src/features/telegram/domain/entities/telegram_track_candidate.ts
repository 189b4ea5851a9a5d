/*
 * Describes an audio message as found in Telegram, before it is known to be playable, and compares
 * two such finds by value. The nested identity goes through its own helper, since === on it would
 * compare object references.
 */
import { type TelegramMessageIdentity, telegramMessageIdentitiesEqual } from "./telegram_message_identity.ts";

/** An audio message found in Telegram, not yet verified as playable. */
export interface TelegramTrackCandidate {
  readonly messageIdentity: TelegramMessageIdentity;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly durationSeconds: number;
  /**
   * Nullable here but not in TelegramMediaIdentity, so a candidate without a file id cannot become
   * one as it stands.
   */
  readonly telegramFileId: number | null;
  readonly fileSize: number | null;
  readonly mimeType: string | null;
  readonly fileName: string | null;
  readonly chatTitle: string;
  readonly isAudio: boolean;
}

export function telegramTrackCandidatesEqual(a: TelegramTrackCandidate, b: TelegramTrackCandidate): boolean {
  return (
    telegramMessageIdentitiesEqual(a.messageIdentity, b.messageIdentity) &&
    a.title === b.title &&
    a.artist === b.artist &&
    a.album === b.album &&
    a.durationSeconds === b.durationSeconds &&
    a.telegramFileId === b.telegramFileId &&
    a.fileSize === b.fileSize &&
    a.mimeType === b.mimeType &&
    a.fileName === b.fileName &&
    a.chatTitle === b.chatTitle &&
    a.isAudio === b.isAudio
  );
}
