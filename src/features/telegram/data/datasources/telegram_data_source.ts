import type { TelegramMessageModel } from "../models/telegram_message_model.ts";

export interface TelegramDataSource {
  /** Audio messages across the user's chats; throws what the TDLib client throws. */
  searchAudioMessages(query: string): Promise<readonly TelegramMessageModel[]>;
}
