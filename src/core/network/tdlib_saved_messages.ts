import { SessionScopedValue } from "./session_scoped_value.ts";
import type { TdlibClientService } from "./tdlib_client_service.ts";
import { readTdChat, readTdUser } from "./tdlib_objects.ts";

/** The signed-in user's Saved Messages chat, looked up once and then remembered. */
export class SavedMessagesChat {
  /** The signed-in account's; a sign-out forgets it. */
  readonly #chatId: SessionScopedValue<number>;

  constructor(private readonly tdlib: TdlibClientService) {
    this.#chatId = new SessionScopedValue(tdlib.updateStream);
  }

  /** The chat's id, or null when TDLib names no user or no chat; throws what TDLib throws. */
  async id(): Promise<number | null> {
    const known = this.#chatId.value;
    if (known !== null) return known;
    const me = readTdUser(await this.tdlib.send({ "@type": "getMe" }));
    if (me === undefined || !(me.id > 0)) return null;
    const chat = readTdChat(await this.tdlib.send({ "@type": "createPrivateChat", user_id: me.id, force: true }));
    if (chat === undefined) return null;
    this.#chatId.set(chat.id);
    return chat.id;
  }
}

/** Opens a chat and ignores a fault. */
export async function openChatQuietly(tdlib: TdlibClientService, chatId: number): Promise<void> {
  try {
    await tdlib.send({ "@type": "openChat", chat_id: chatId });
  } catch {
    // Opening only helps TDLib keep the chat current; the requests after it work without.
  }
}
