import { DiagnosticCategory } from "../../../../core/diagnostics/diagnostic_event.ts";
import type { DiagnosticLogger } from "../../../../core/diagnostics/diagnostic_logger.ts";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import {
  readTdChat,
  readTdMessageList,
  readTdUpdate,
  readTdUser,
  type TdMessage,
} from "../../../../core/network/tdlib_objects.ts";
import { textMessageRequest } from "../../../../core/network/tdlib_text_message_request.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { withTimeoutOr } from "../../../../core/utils/with_timeout.ts";

const log = hostLogger("BOT-WARMUP");

/** The music bots every account warms up, in this order. */
export const defaultWarmupBots: readonly string[] = [
  "DeezerMusicBot",
  "SpotSeekBot",
  "MusicsHunter",
  "MusicsHuntersbot",
  "vekaembot",
  "vkm_bot",
  "vkmusic_bot",
  "deezload2bot",
  "BotYouTubeMusicBot",
];

const firstMessageWaitMs = 2_000;
const spacingMs = 300;
const inlineWords = ["english", "🇬🇧", "🇺🇸", "man", "👨", "search track", "track 🎧", "agree", "accept", "start"];
const replyWords = ["english", "🇬🇧", "🇺🇸", "man", "👨"];

/** The key/value records the service reads and writes; absent storage means nothing is remembered. */
export interface WarmupFlagStore {
  getSyncMetadata(key: string): Promise<string | null>;
  setSyncMetadata(key: string, value: string): Promise<void>;
}

export interface BotWarmupServiceOptions {
  readonly clock: Clock;
  readonly diagnostics: Pick<DiagnosticLogger, "info">;
  /** The app's own lyrics and rating bots; unset ones are left out. */
  readonly lyricsBotUsername?: string | null;
  readonly ratingBotUsername?: string | null;
}

/** The key that says a bot is warmed up for an account. */
export function botWarmedUpKey(username: string, userId: number): string {
  return `bot_warmed_up_${username}_${userId}`;
}

/**
 * Once per account and bot: opens the bot's chat, starts the bot when the account never wrote to it, answers
 * its first message's language or consent keyboard, and remembers that the bot is ready.
 */
export class BotWarmupService {
  readonly #bots: string[] = [];
  #running = false;

  constructor(
    private readonly storage: WarmupFlagStore | null,
    private readonly tdlib: TdlibClientService,
    private readonly options: BotWarmupServiceOptions,
  ) {
    for (const name of defaultWarmupBots) this.registerBot(name);
    if (options.lyricsBotUsername) this.registerBot(options.lyricsBotUsername);
    if (options.ratingBotUsername) this.registerBot(options.ratingBotUsername);
  }

  /** The bot set, in order. */
  get bots(): readonly string[] {
    return [...this.#bots];
  }

  registerBot(username: string): void {
    const name = username.replaceAll("@", "").trim();
    if (name !== "" && !this.#bots.includes(name)) this.#bots.push(name);
  }

  registerBots(usernames: readonly string[]): void {
    for (const name of usernames) this.registerBot(name);
  }

  /** Warms up every bot for the signed-in account; a call during a run returns at once. Never fails on TDLib. */
  async warmupBots(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      const userId = await this.authenticatedUserId();
      if (userId === null) return;
      this.options.diagnostics.info(DiagnosticCategory.telegram, "bot_warmup_started", {
        metadata: { userId, botsCount: this.#bots.length, bots: [...this.#bots], force: false },
      });
      for (const username of [...this.#bots]) {
        try {
          await this.warmupSingleBot(username, false, userId);
        } catch (error) {
          log.debug(`${username} skipped: ${String(error)}`);
        }
        await this.options.clock.delay(spacingMs);
      }
    } finally {
      this.#running = false;
    }
  }

  private async authenticatedUserId(): Promise<number | null> {
    try {
      const user = readTdUser(await this.tdlib.send({ "@type": "getMe" }));
      return user && user.id !== 0 ? user.id : null;
    } catch {
      return null;
    }
  }

  private async warmupSingleBot(username: string, force: boolean, userId: number): Promise<boolean> {
    const key = botWarmedUpKey(username, userId);
    if (!force && this.storage !== null && (await this.storage.getSyncMetadata(key)) === "true") return true;

    const found = readTdChat(await this.tdlib.send({ "@type": "searchPublicChat", username }));
    let chatId = found?.id ?? null;
    const botUserId = found?.type.kind === "private" ? found.type.userId : null;
    if (botUserId !== null) {
      try {
        const created = readTdChat(
          await this.tdlib.send({ "@type": "createPrivateChat", user_id: botUserId, force: true }),
        );
        if (created) chatId = created.id;
      } catch {
        // The chat found by the search serves as well.
      }
    }
    if (chatId === null || botUserId === null) return false;

    await this.ignoringFailure({ "@type": "openChat", chat_id: chatId });
    const neededStart = await this.needsStart(chatId);
    if (neededStart) await this.startBot(chatId, botUserId);

    if (this.storage !== null) await this.storage.setSyncMetadata(key, "true");
    this.options.diagnostics.info(DiagnosticCategory.telegram, "bot_warmup_success", {
      metadata: { botUsername: username, chatId, botUserId, neededStart },
    });
    return true;
  }

  /** A start is needed unless one of the chat's last five messages was sent by the account. */
  private async needsStart(chatId: number): Promise<boolean> {
    try {
      const answer = await this.tdlib.send({
        "@type": "getChatHistory",
        chat_id: chatId,
        from_message_id: 0,
        offset: 0,
        limit: 5,
        only_local: false,
      });
      return !(readTdMessageList(answer) ?? []).some((message) => message.isOutgoing);
    } catch {
      return true;
    }
  }

  private async startBot(chatId: number, botUserId: number): Promise<void> {
    let signal: (() => void) | null = null;
    const firstMessage = new Promise<void>((resolve) => {
      signal = resolve;
    });
    const unsubscribe = this.tdlib.updateStream.subscribe((raw) => {
      const update = readTdUpdate(raw);
      if (update?.kind !== "newMessage") return;
      const message = update.message;
      if (message.chatId !== chatId || message.sender?.kind !== "user" || message.sender.userId !== botUserId) return;
      this.handleInitialBotMessage(message, chatId);
      signal?.();
    });
    try {
      try {
        await this.tdlib.send({
          "@type": "sendBotStartMessage",
          bot_user_id: botUserId,
          chat_id: chatId,
          parameter: "",
        });
      } catch {
        await this.ignoringFailure(textMessageRequest(chatId, "/start"));
      }
      await withTimeoutOr(firstMessage, firstMessageWaitMs, this.options.clock, () => undefined);
    } finally {
      unsubscribe();
    }
  }

  /** Presses the first language or consent button of a bot's first message, or sends a matching reply text. */
  private handleInitialBotMessage(message: TdMessage, chatId: number): void {
    const markup = message.replyMarkup;
    if (markup?.kind === "inlineKeyboard") {
      for (const button of markup.rows.flat()) {
        if (button.type !== "inlineKeyboardButtonTypeCallback") continue;
        const text = button.text.toLowerCase();
        if (!inlineWords.some((word) => text.includes(word)) && text !== "en") continue;
        this.detached({
          "@type": "getCallbackQueryAnswer",
          chat_id: chatId,
          message_id: message.id,
          payload: { "@type": "callbackQueryPayloadData", data: button.data },
        });
        return;
      }
    } else if (markup?.kind === "showKeyboard") {
      for (const raw of markup.rows.flat()) {
        const text = raw.trim();
        const lower = text.toLowerCase();
        if (!replyWords.some((word) => lower.includes(word)) && lower !== "en") continue;
        this.detached(textMessageRequest(chatId, text));
        return;
      }
    }
  }

  private async ignoringFailure(request: TdObject): Promise<void> {
    try {
      await this.tdlib.send(request);
    } catch {
      // Warm-up goes on without it.
    }
  }

  private detached(request: TdObject): void {
    this.tdlib
      .send(request)
      .catch((error: unknown) => log.debug(`${String(request["@type"])} failed: ${String(error)}`));
  }
}
