import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { SessionEndFollower, SessionScopedValue } from "../../../../core/network/session_scoped_value.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import { readTdChat, readTdUser } from "../../../../core/network/tdlib_objects.ts";

const log = hostLogger("BOT-ACQ");

/**
 * Finds a bot by its usernames: its user id and its private chat id. A running resolution is shared; once both ids
 * are known they stay for the session (the next session's TDLib knows no chat until it is looked up again); after a
 * failed one the next caller tries again.
 */
export class BotResolver {
  userId: number | null = null;
  chatId: number | null = null;
  /** The username that resolved the bot; the first candidate until then. */
  username: string;
  private pending: Promise<boolean> | null = null;
  readonly #sessionEnd: SessionEndFollower;

  constructor(
    private readonly tdlib: TdlibClientService,
    private readonly candidates: readonly string[],
  ) {
    this.username = candidates[0] ?? "";
    this.#sessionEnd = new SessionEndFollower(tdlib.updateStream, () => {
      this.userId = null;
      this.chatId = null;
    });
  }

  ensure(): Promise<boolean> {
    if (this.userId !== null && this.chatId !== null) return Promise.resolve(true);
    if (this.pending !== null) return this.pending;
    const pending = this.resolve().finally(() => {
      this.pending = null;
    });
    this.pending = pending;
    return pending;
  }

  private async resolve(): Promise<boolean> {
    for (const candidate of this.candidates) {
      const username = candidate.replaceAll("@", "").trim();
      try {
        const chat = readTdChat(await this.tdlib.send({ "@type": "searchPublicChat", username }));
        if (chat !== undefined) {
          this.chatId = chat.id;
          if (chat.type.kind === "private") this.userId = chat.type.userId;
        }
      } catch (error) {
        log.debug(`searchPublicChat @${username} failed: ${String(error)}`);
        continue;
      }
      if (this.userId !== null) {
        try {
          const privateChat = readTdChat(
            await this.tdlib.send({ "@type": "createPrivateChat", user_id: this.userId, force: true }),
          );
          if (privateChat !== undefined) this.chatId = privateChat.id;
        } catch (error) {
          log.debug(`createPrivateChat for @${username} failed: ${String(error)}`);
        }
      }
      if (this.userId !== null && this.chatId !== null) {
        this.username = username;
        this.#sessionEnd.arm();
        return true;
      }
    }
    return false;
  }
}

/** The chat id of Saved Messages, kept once known; nothing is kept when getMe fails. */
export class SavedMessagesResolver {
  readonly #chatId: SessionScopedValue<number>;

  constructor(private readonly tdlib: TdlibClientService) {
    this.#chatId = new SessionScopedValue(tdlib.updateStream);
  }

  async ensure(): Promise<number | null> {
    const known = this.#chatId.value;
    if (known !== null) return known;
    let userId: number | undefined;
    try {
      // A user without its id reads it as 0, which names nobody.
      userId = readTdUser(await this.tdlib.send({ "@type": "getMe" }))?.id || undefined;
    } catch (error) {
      log.debug(`getMe failed: ${String(error)}`);
      return null;
    }
    if (userId === undefined) return null;
    let chatId = userId;
    try {
      const chat = readTdChat(await this.tdlib.send({ "@type": "createPrivateChat", user_id: userId, force: true }));
      if (chat !== undefined) chatId = chat.id;
    } catch (error) {
      log.debug(`createPrivateChat for Saved Messages failed: ${String(error)}`);
    }
    this.#chatId.set(chatId);
    try {
      await this.tdlib.send({ "@type": "openChat", chat_id: chatId });
    } catch (error) {
      log.debug(`openChat of Saved Messages failed: ${String(error)}`);
    }
    return chatId;
  }
}

export const SAVED_MESSAGES_FAILURE = "Failed to resolve Telegram Saved Messages destination (getMe failed).";
