/** A playable Telegram audio file: the message it came from and its TDLib file. */
export interface TelegramMediaIdentity {
  readonly chatId: number;
  readonly messageId: number;
  /** TDLib's file id; always greater than 0 when built by the mapper. */
  readonly telegramFileId: number;
  readonly fileSize: number | null;
  readonly durationSeconds: number;
  readonly mimeType: string | null;
  readonly fileName: string | null;
}

export function telegramMediaIdentitiesEqual(a: TelegramMediaIdentity, b: TelegramMediaIdentity): boolean {
  return (
    a.chatId === b.chatId &&
    a.messageId === b.messageId &&
    a.telegramFileId === b.telegramFileId &&
    a.fileSize === b.fileSize &&
    a.durationSeconds === b.durationSeconds &&
    a.mimeType === b.mimeType &&
    a.fileName === b.fileName
  );
}
