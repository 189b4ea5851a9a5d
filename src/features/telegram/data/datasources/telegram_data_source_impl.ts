import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import { asTdObject, tdList } from "../../../../core/network/tdlib_objects.ts";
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
    // Every object of the list, as the model also reads the flat form; an "error" answer has none.
    return tdList(answer.messages)
      .map(asTdObject)
      .filter((message) => message !== undefined)
      .map((message) => TelegramMessageModel.fromTdlibJson(message));
  }
}
