/** Names one Telegram message. */
export interface TelegramMessageIdentity {
  readonly chatId: number;
  readonly messageId: number;
}

/**
 * Both ids must match, because a Telegram message id is unique only within its chat.
 */
export function telegramMessageIdentitiesEqual(a: TelegramMessageIdentity, b: TelegramMessageIdentity): boolean {
  return a.chatId === b.chatId && a.messageId === b.messageId;
}
