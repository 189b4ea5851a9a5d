import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import { TelegramMessageModel } from "../models/telegram_message_model.ts";
import type { TelegramDataSource } from "./telegram_data_source.ts";

export class TelegramDataSourceImpl implements TelegramDataSource {
  constructor(private readonly client: TdlibClientService) {}

  async searchAudioMessages(query: string): Promise<readonly TelegramMessageModel[]> {
    // No limit of its own: callers bound the wait.
    const answer = await this.client.send({
      "@type": "searchMessages",
      query,
      offset_date: 0,
      offset_chat_id: 0,
      offset_message_id: 0,
      limit: 30,
      filter: { "@type": "searchMessagesFilterAudio" },
    });
    const messages = Array.isArray(answer.messages) ? answer.messages : [];
    return messages
      .filter((m): m is Record<string, unknown> => typeof m === "object" && m !== null && !Array.isArray(m))
      .map((m) => TelegramMessageModel.fromTdlibJson(m));
  }
}
