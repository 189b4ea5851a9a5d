/**
 * ScriptedTdlib: a TDLib stand-in behind TDLib's own JSON client interface (`TdJsonTransport`:
 * createClientId, send, receive, execute), playing Telegram's side for the tests.
 *
 * Give it to `TdlibClientServiceImpl` as its transport:
 *
 *   const tdlib = new ScriptedTdlib({ clock });
 *   const service = new TdlibClientServiceImpl(keys, { createTransport: () => tdlib, clock });
 *
 * Behaves like TDLib where the app leans on it:
 * - answers carry the request's "@extra" and "@client_id"; updates carry "@client_id" only;
 *   failures are {"@type": "error", "code", "message"} answers, never exceptions;
 * - authorization: WaitTdlibParameters (sent when a client gets its first request) →
 *   setTdlibParameters → WaitPhoneNumber (or Ready with `signedIn`) → WaitCode → WaitPassword
 *   (with `password`) → Ready; logOut and close end in Closed. A closed client answers every
 *   request with "Request aborted"; a new client id then starts again at WaitTdlibParameters,
 *   signed in after close, not after logOut. The database key is kept in the database
 *   directory: a second start with another key answers "Wrong database encryption key";
 * - users, chats (a private chat's id is the user's id; Saved Messages is the chat of `me`),
 *   messages, getChatHistory, searchMessages / searchChatMessages over audio;
 * - sendMessage, forwardMessages and sendInlineQueryResultMessage answer a message with a
 *   temporary id, then `updateMessageSendSucceeded` carries the final id (or
 *   `updateMessageSendFailed`, see `failNextSends`);
 * - bots (`addBot`) answer chat messages (`onMessage`) and inline queries (`inlineResults`);
 * - files (`addFile`) download on `downloadFile`: the local file really grows on disk chunk by
 *   chunk on the clock, with an `updateFile` per chunk until completion;
 * - `setConnectionState` reports the link to Telegram (`updateConnectionState`), which this
 *   stand-in never changes by itself;
 * - every request is logged in `requests`; `respondTo` scripts any answer: late (`answerAfter`),
 *   never (`never`), held for the test to release in any order (`hold`), or an error.
 *
 * Time: pass a `FakeClock`; answers without a delay arrive in a microtask. Extend the world
 * here (or in `test/support/tdlib/`) as features need more of Telegram.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Clock, systemClock, type TimerHandle } from "../../src/core/utils/clock.ts";
import type { TdJsonTransport, TdObject } from "../../src/platform/tdjson/tdjson_transport.ts";
import {
  audioContent,
  errorObject,
  fileObject,
  messageObject,
  okObject,
  privateChatObject,
  type ScriptedAudio,
  type ScriptedUser,
  textContent,
  userObject,
} from "./tdlib/td_objects.ts";

export interface LoggedRequest {
  readonly clientId: number;
  /** The request without its "@extra". */
  readonly request: TdObject;
  readonly extra: unknown;
  readonly at: number;
}

/** How one scripted request is answered. */
export interface ScriptedCall {
  readonly request: TdObject;
  answer(answer: TdObject): void;
  answerAfter(ms: number, answer: TdObject): void;
  /** The request never gets an answer. */
  never(): void;
  /** Returns a function the test calls to answer later, in any order. */
  hold(): (answer: TdObject) => void;
}

/** Returns an answer, or uses `call`; returning nothing without using `call` falls back to the built-in Telegram. */
export type ScriptedHandler = (request: TdObject, call: ScriptedCall) => TdObject | undefined | void;

export interface ScriptedTdlibOptions {
  readonly clock?: Clock;
  /** The account that signs in; its private chat is Saved Messages. */
  readonly me?: ScriptedUser;
  readonly code?: string;
  /** A 2-step verification password; none by default. */
  readonly password?: string | null;
  /** Start signed in: setTdlibParameters leads straight to Ready. */
  readonly signedIn?: boolean;
  /** Used when setTdlibParameters names no files directory. */
  readonly filesDirectory?: string;
  /** Time between a send's temporary message and its final one. */
  readonly sendDelayMs?: number;
  readonly downloadChunkBytes?: number;
  readonly downloadIntervalMs?: number;
}

export interface ScriptedFileSpec {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  /** The folder under the files directory TDLib downloads into ("music", "temp", "documents"). */
  readonly folder?: string;
  /** Stop growing after this many bytes (a stalled download). */
  readonly stallAfterBytes?: number;
}

export interface BotContext {
  /** Sends an audio message from the bot into the chat after `delayMs`. */
  replyAudio(audio: ScriptedAudio, file: ScriptedFileSpec, delayMs?: number): void;
  replyText(text: string, delayMs?: number): void;
}

export interface ScriptedInlineAudio {
  readonly id: string;
  readonly audio: ScriptedAudio;
  readonly file: ScriptedFileSpec;
}

export interface ScriptedBot {
  readonly id: number;
  readonly username: string;
  readonly firstName?: string;
  readonly onMessage?: (text: string, bot: BotContext) => void;
  readonly inlineResults?: (query: string) => readonly ScriptedInlineAudio[];
}

interface ScriptedFile {
  readonly id: number;
  readonly spec: ScriptedFileSpec;
  downloaded: number;
  active: boolean;
  timer: TimerHandle | null;
  readonly waiters: Array<() => void>;
}

interface ChatState {
  readonly chat: TdObject;
  readonly messages: TdObject[];
}

const finalMessageIdStep = 1_048_576;

export class ScriptedTdlib implements TdJsonTransport {
  readonly requests: LoggedRequest[] = [];
  readonly executed: TdObject[] = [];
  keepAlive = false;
  started = false;
  closed = false;

  readonly me: ScriptedUser;
  private readonly clock: Clock;
  private readonly listeners = new Set<(object: TdObject) => void>();
  private readonly handlers = new Map<string, ScriptedHandler>();
  private readonly activated = new Set<number>();
  private readonly closedClients = new Set<number>();
  private readonly users = new Map<number, ScriptedUser>();
  private readonly bots = new Map<number, ScriptedBot>();
  private readonly chats = new Map<number, ChatState>();
  private readonly files = new Map<number, ScriptedFile>();
  private readonly inlineQueries = new Map<string, readonly ScriptedInlineAudio[]>();
  private nextClientId = 1;
  private nextFileId = 100;
  private nextFinalMessageId = 1;
  private nextTemporaryMessageId = 1;
  private nextInlineQueryId = 1;
  private sendFailures: TdObject[] = [];
  private authType = "authorizationStateWaitTdlibParameters";
  private filesDirectory: string;
  private lastClientId = 0;
  /** Whether the account's session survives in the database (a new client starts signed in). */
  private sessionSignedIn: boolean;

  constructor(private readonly options: ScriptedTdlibOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.me = options.me ?? { id: 777_000_111, first_name: "Test", last_name: "User", username: "zorva_tester" };
    this.users.set(this.me.id, this.me);
    this.filesDirectory = options.filesDirectory ?? join(tmpdir(), "zorva-scripted-tdlib-files");
    this.sessionSignedIn = options.signedIn ?? false;
  }

  // --- TdJsonTransport ---------------------------------------------------------------

  async start(): Promise<void> {
    this.started = true;
  }

  createClientId(): number {
    const id = this.nextClientId++;
    this.lastClientId = id;
    return id;
  }

  send(clientId: number, requestJson: string): void {
    const parsed = JSON.parse(requestJson) as TdObject;
    const { "@extra": extra, ...request } = parsed;
    this.requests.push({ clientId, request: request as TdObject, extra, at: this.clock.now() });
    if (this.closedClients.has(clientId)) {
      queueMicrotask(() =>
        this.deliver({ ...errorObject(500, "Request aborted"), "@extra": extra, "@client_id": clientId }),
      );
      return;
    }
    // Like TDLib: a client comes alive with its first request and reports its state; a new
    // instance after a closed one starts from the beginning.
    if (!this.activated.has(clientId)) {
      this.activated.add(clientId);
      if (this.authType === "authorizationStateClosed") this.authType = "authorizationStateWaitTdlibParameters";
      this.emitUpdate({ "@type": "updateAuthorizationState", authorization_state: this.authStateObject() }, clientId);
    }
    const call = this.callFor(clientId, extra, request as TdObject);
    const type = String(request["@type"]);
    const scripted = this.handlers.get(type);
    if (scripted) {
      const answer = scripted(request as TdObject, call.api);
      if (call.used()) return;
      if (answer) {
        call.api.answer(answer);
        return;
      }
    }
    call.api.answer(this.builtIn(type, request as TdObject, clientId));
  }

  execute(request: TdObject): TdObject | null {
    this.executed.push(request);
    return request["@type"] === "setLogVerbosityLevel" ? okObject() : errorObject(400, "Not supported synchronously");
  }

  onReceive(listener: (object: TdObject) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setKeepAlive(keepAlive: boolean): void {
    this.keepAlive = keepAlive;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const file of this.files.values()) file.timer?.cancel();
  }

  // --- scripting -----------------------------------------------------------------------

  /** Scripts the answers to one request type (replaces an earlier script of that type). */
  respondTo(type: string, handler: ScriptedHandler): this {
    this.handlers.set(type, handler);
    return this;
  }

  /** Drops the script of `type`; the built-in Telegram answers again. */
  clearResponse(type: string): this {
    this.handlers.delete(type);
    return this;
  }

  /** The next `count` sends end in `updateMessageSendFailed` with this error. */
  failNextSends(count: number, error: TdObject = errorObject(400, "MESSAGE_SEND_FAILED")): this {
    for (let i = 0; i < count; i++) this.sendFailures.push(error);
    return this;
  }

  requestsOfType(type: string): TdObject[] {
    return this.requests.filter((entry) => entry.request["@type"] === type).map((entry) => entry.request);
  }

  /** Publishes an update as TDLib would, for the given client (the last created by default). */
  emitUpdate(update: TdObject, clientId = this.lastClientId): void {
    this.deliver({ ...update, "@client_id": clientId });
  }

  /** Delivers any object as received, unchanged (other client ids, stray answers). */
  emitRaw(object: TdObject): void {
    this.deliver(object);
  }

  /** Moves TDLib to an authorization state and reports it. */
  setAuthorizationState(type: string, fields: Record<string, unknown> = {}): void {
    const clientId = this.lastClientId;
    this.authType = type;
    if (type === "authorizationStateReady") this.sessionSignedIn = true;
    if (type === "authorizationStateClosed") this.closedClients.add(clientId);
    this.emitUpdate(
      { "@type": "updateAuthorizationState", authorization_state: { "@type": type, ...fields } },
      clientId,
    );
  }

  /** Reports TDLib's link to Telegram, e.g. "connectionStateWaitingForNetwork" when offline. */
  setConnectionState(type: string): void {
    this.emitUpdate({ "@type": "updateConnectionState", state: { "@type": type } });
  }

  get authorizationStateType(): string {
    return this.authType;
  }

  // --- the world -----------------------------------------------------------------------

  addUser(user: ScriptedUser): TdObject {
    this.users.set(user.id, user);
    return userObject(user);
  }

  addBot(bot: ScriptedBot): TdObject {
    this.bots.set(bot.id, bot);
    return this.addUser({ id: bot.id, first_name: bot.firstName ?? bot.username, username: bot.username, isBot: true });
  }

  /** A chat (private with an existing user, or any other kind by its own object). */
  addChat(chat: TdObject): TdObject {
    const id = Number(chat.id);
    if (!this.chats.has(id)) this.chats.set(id, { chat, messages: [] });
    return chat;
  }

  get savedMessagesChatId(): number {
    return this.me.id;
  }

  addFile(spec: ScriptedFileSpec): number {
    const id = this.nextFileId++;
    this.files.set(id, { id, spec, downloaded: 0, active: false, timer: null, waiters: [] });
    return id;
  }

  fileObject(fileId: number): TdObject {
    const file = this.files.get(fileId);
    if (!file) throw new Error(`No scripted file ${fileId}`);
    return fileObject(file.id, file.spec.bytes.length, {
      path: file.downloaded > 0 ? this.filePath(file) : "",
      downloadedSize: file.downloaded,
      isDownloadingActive: file.active,
      isDownloadingCompleted: file.downloaded >= file.spec.bytes.length,
    });
  }

  /** Adds a message to a chat (incoming from `senderUserId`, by default the chat's user). */
  addMessage(chatId: number, content: TdObject, senderUserId?: number): TdObject {
    const state = this.chatState(chatId);
    const sender = senderUserId ?? chatId;
    const message = messageObject({
      id: this.nextFinalMessageId++ * finalMessageIdStep,
      chatId,
      senderUserId: sender,
      date: Math.floor(this.clock.now() / 1000),
      content,
      isOutgoing: sender === this.me.id,
    });
    state.messages.push(message);
    return message;
  }

  addAudioMessage(chatId: number, audio: ScriptedAudio, file: ScriptedFileSpec, senderUserId?: number): TdObject {
    const fileId = this.addFile(file);
    return this.addMessage(chatId, audioContent(audio, this.fileObject(fileId)), senderUserId);
  }

  messagesOf(chatId: number): readonly TdObject[] {
    return this.chats.get(chatId)?.messages ?? [];
  }

  // --- internals -----------------------------------------------------------------------

  private callFor(clientId: number, extra: unknown, request: TdObject): { api: ScriptedCall; used(): boolean } {
    let used = false;
    const reply = (answer: TdObject) => this.deliver({ ...answer, "@extra": extra, "@client_id": clientId });
    const api: ScriptedCall = {
      request,
      answer: (answer) => {
        used = true;
        queueMicrotask(() => reply(answer));
      },
      answerAfter: (ms, answer) => {
        used = true;
        this.clock.setTimeout(() => reply(answer), ms);
      },
      never: () => {
        used = true;
      },
      hold: () => {
        used = true;
        return reply;
      },
    };
    return { api, used: () => used };
  }

  private deliver(object: TdObject): void {
    if (this.closed) return;
    for (const listener of this.listeners) listener(structuredClone(object));
  }

  private authStateObject(): TdObject {
    return { "@type": this.authType };
  }

  private isReady(): boolean {
    return this.authType === "authorizationStateReady";
  }

  private builtIn(type: string, request: TdObject, clientId: number): TdObject {
    const needsReady = !["setTdlibParameters", "getAuthorizationState", "getOption", "testCallEmpty", "close"].includes(
      type,
    );
    if (
      needsReady &&
      !type.startsWith("setAuthentication") &&
      !type.startsWith("checkAuthentication") &&
      !this.isReady()
    ) {
      if (type !== "resendAuthenticationCode" && type !== "logOut") return errorObject(401, "Unauthorized");
    }
    switch (type) {
      case "testCallEmpty":
        return okObject();
      case "getOption":
        return request.name === "version"
          ? { "@type": "optionValueString", value: "1.8.67" }
          : { "@type": "optionValueEmpty" };
      case "getAuthorizationState":
        return this.authStateObject();
      case "setTdlibParameters":
        return this.setTdlibParameters(request);
      case "setAuthenticationPhoneNumber":
        if (this.authType !== "authorizationStateWaitPhoneNumber")
          return errorObject(400, "Unexpected setAuthenticationPhoneNumber");
        this.later(() =>
          this.setAuthorizationState("authorizationStateWaitCode", {
            phone_number: request.phone_number,
            code_info: {
              "@type": "authenticationCodeInfo",
              phone_number: request.phone_number,
              type: { "@type": "authenticationCodeTypeSms", length: 5 },
              next_type: { "@type": "authenticationCodeTypeCall", length: 5 },
              timeout: 60,
            },
          }),
        );
        return okObject();
      case "resendAuthenticationCode":
        return this.authType === "authorizationStateWaitCode"
          ? okObject()
          : errorObject(400, "Authentication code can't be resent");
      case "checkAuthenticationCode":
        if (this.authType !== "authorizationStateWaitCode")
          return errorObject(400, "Unexpected checkAuthenticationCode");
        if (request.code !== (this.options.code ?? "12345")) return errorObject(400, "PHONE_CODE_INVALID");
        this.later(() =>
          this.options.password
            ? this.setAuthorizationState("authorizationStateWaitPassword", { password_hint: "hint" })
            : this.setAuthorizationState("authorizationStateReady"),
        );
        return okObject();
      case "checkAuthenticationPassword":
        if (this.authType !== "authorizationStateWaitPassword")
          return errorObject(400, "Unexpected checkAuthenticationPassword");
        if (request.password !== this.options.password) return errorObject(400, "PASSWORD_HASH_INVALID");
        this.later(() => this.setAuthorizationState("authorizationStateReady"));
        return okObject();
      case "logOut":
      case "close":
        if (type === "logOut") this.sessionSignedIn = false;
        this.later(() => {
          this.setAuthorizationState(type === "logOut" ? "authorizationStateLoggingOut" : "authorizationStateClosing");
          this.setAuthorizationState("authorizationStateClosed");
        });
        return okObject();
      case "getMe":
        return userObject(this.me);
      case "getUser":
        return this.userAnswer(Number(request.user_id));
      case "createPrivateChat":
        return this.privateChat(Number(request.user_id));
      case "getChat":
        return this.chats.get(Number(request.chat_id))?.chat ?? errorObject(400, "Chat not found");
      case "searchPublicChat":
        return this.searchPublicChat(String(request.username ?? ""));
      case "getMessage":
        return this.findMessage(Number(request.chat_id), Number(request.message_id)) ?? errorObject(404, "Not Found");
      case "getChatHistory":
        return this.chatHistory(request);
      case "searchMessages":
        return this.searchMessages(request);
      case "searchChatMessages":
        return this.searchChatMessages(request);
      case "sendMessage":
        return this.sendMessage(request, clientId);
      case "forwardMessages":
        return this.forwardMessages(request, clientId);
      case "getInlineQueryResults":
        return this.inlineQueryResults(request);
      case "sendInlineQueryResultMessage":
        return this.sendInlineResult(request, clientId);
      case "getFile":
        return this.files.has(Number(request.file_id))
          ? this.fileObject(Number(request.file_id))
          : errorObject(404, "Not Found");
      case "downloadFile":
        return this.downloadFile(request, clientId);
      case "cancelDownloadFile":
        return this.cancelDownload(Number(request.file_id));
      default:
        return errorObject(400, `The scripted TDLib does not implement ${type}`);
    }
  }

  private setTdlibParameters(request: TdObject): TdObject {
    if (this.authType !== "authorizationStateWaitTdlibParameters")
      return errorObject(400, "Unexpected setTdlibParameters");
    const databaseDirectory = String(request.database_directory ?? "");
    const key = String(request.database_encryption_key ?? "");
    if (databaseDirectory) {
      // The key the database was created with, as TDLib keeps it in its binlog.
      const keyFile = join(databaseDirectory, "scripted_td.binlog");
      if (existsSync(keyFile) && readFileSync(keyFile, "utf8") !== key)
        return errorObject(401, "Wrong database encryption key");
      mkdirSync(databaseDirectory, { recursive: true });
      writeFileSync(keyFile, key);
    }
    if (typeof request.files_directory === "string" && request.files_directory)
      this.filesDirectory = request.files_directory;
    this.later(() =>
      this.setAuthorizationState(
        this.sessionSignedIn ? "authorizationStateReady" : "authorizationStateWaitPhoneNumber",
      ),
    );
    return okObject();
  }

  private later(action: () => void): void {
    // After the answer: TDLib reports the new state once the request is done.
    queueMicrotask(() => queueMicrotask(action));
  }

  private userAnswer(userId: number): TdObject {
    const user = this.users.get(userId);
    return user ? userObject(user) : errorObject(404, "User not found");
  }

  private privateChat(userId: number): TdObject {
    const user = this.users.get(userId);
    if (!user) return errorObject(400, "User not found");
    return this.addChat(privateChatObject(user, userId === this.me.id ? "Saved Messages" : undefined));
  }

  private searchPublicChat(username: string): TdObject {
    const user = [...this.users.values()].find((u) => u.username?.toLowerCase() === username.toLowerCase());
    return user ? this.privateChat(user.id) : errorObject(400, "USERNAME_NOT_OCCUPIED");
  }

  private chatState(chatId: number): ChatState {
    const existing = this.chats.get(chatId);
    if (existing) return existing;
    const user = this.users.get(chatId);
    const chat = user
      ? privateChatObject(user, chatId === this.me.id ? "Saved Messages" : undefined)
      : { "@type": "chat", id: chatId, type: { "@type": "chatTypeSupergroup" }, title: `Chat ${chatId}` };
    const state = { chat, messages: [] };
    this.chats.set(chatId, state);
    return state;
  }

  private findMessage(chatId: number, messageId: number): TdObject | undefined {
    return this.chats.get(chatId)?.messages.find((m) => m.id === messageId);
  }

  private chatHistory(request: TdObject): TdObject {
    const messages = [...(this.chats.get(Number(request.chat_id))?.messages ?? [])].reverse();
    const from = Number(request.from_message_id ?? 0);
    const start = from === 0 ? 0 : messages.findIndex((m) => Number(m.id) < from);
    const limit = Number(request.limit ?? 100);
    const page = start < 0 ? [] : messages.slice(start, start + limit);
    return { "@type": "messages", total_count: page.length, messages: page };
  }

  private searchMessages(request: TdObject): TdObject {
    const query = String(request.query ?? "").toLowerCase();
    const limit = Number(request.limit ?? 100);
    const found = [...this.chats.values()]
      .flatMap((state) => state.messages)
      .filter((m) => matchesAudio(m, query))
      .slice(0, limit);
    return { "@type": "foundMessages", total_count: found.length, messages: found, next_offset: "" };
  }

  private searchChatMessages(request: TdObject): TdObject {
    const query = String(request.query ?? "").toLowerCase();
    const limit = Number(request.limit ?? 100);
    const messages = [...(this.chats.get(Number(request.chat_id))?.messages ?? [])].reverse();
    const found = messages.filter((m) => matchesAudio(m, query) || (query === "" && isAudio(m))).slice(0, limit);
    return { "@type": "foundChatMessages", total_count: found.length, messages: found, next_from_message_id: 0 };
  }

  private sendMessage(request: TdObject, clientId: number): TdObject {
    const chatId = Number(request.chat_id);
    const input = (request.input_message_content ?? {}) as TdObject;
    const content =
      input["@type"] === "inputMessageText"
        ? textContent(String((input.text as TdObject | undefined)?.text ?? ""))
        : { "@type": "messageUnsupported" };
    const temporary = this.sendPending(chatId, content, clientId);
    const bot = this.bots.get(chatId);
    if (bot?.onMessage && content["@type"] === "messageText") {
      const text = String((content.text as TdObject).text);
      this.clock.setTimeout(() => bot.onMessage?.(text, this.botContext(bot, clientId)), this.options.sendDelayMs ?? 0);
    }
    return temporary;
  }

  private forwardMessages(request: TdObject, clientId: number): TdObject {
    const fromChatId = Number(request.from_chat_id);
    const ids = (request.message_ids as number[] | undefined) ?? [];
    const messages = ids.map((id) => {
      const source = this.findMessage(fromChatId, id);
      return source ? this.sendPending(Number(request.chat_id), source.content as TdObject, clientId) : null;
    });
    return { "@type": "messages", total_count: messages.length, messages };
  }

  private inlineQueryResults(request: TdObject): TdObject {
    const bot = this.bots.get(Number(request.bot_user_id));
    if (!bot?.inlineResults) return errorObject(400, "BOT_INLINE_DISABLED");
    const results = bot.inlineResults(String(request.query ?? ""));
    const queryId = String(this.nextInlineQueryId++);
    this.inlineQueries.set(queryId, results);
    return {
      "@type": "inlineQueryResults",
      inline_query_id: queryId,
      next_offset: "",
      results: results.map((result) => {
        const fileId = this.addFile(result.file);
        const content = audioContent(result.audio, this.fileObject(fileId));
        return { "@type": "inlineQueryResultAudio", id: result.id, audio: content.audio };
      }),
    };
  }

  private sendInlineResult(request: TdObject, clientId: number): TdObject {
    const results = this.inlineQueries.get(String(request.query_id));
    const result = results?.find((r) => r.id === request.result_id);
    if (!result) return errorObject(400, "RESULT_ID_INVALID");
    const fileId = this.addFile(result.file);
    return this.sendPending(Number(request.chat_id), audioContent(result.audio, this.fileObject(fileId)), clientId);
  }

  /** A message with a temporary id at once; the final one follows as an update. */
  private sendPending(chatId: number, content: TdObject, clientId: number): TdObject {
    const temporaryId = this.nextTemporaryMessageId++;
    const fields = {
      chatId,
      senderUserId: this.me.id,
      date: Math.floor(this.clock.now() / 1000),
      content,
      isOutgoing: true,
    };
    const pending = messageObject({ ...fields, id: temporaryId, pending: true });
    const failure = this.sendFailures.shift();
    this.clock.setTimeout(() => {
      if (failure) {
        const failed = { ...pending, sending_state: { "@type": "messageSendingStateFailed", error: failure } };
        this.emitUpdate(
          { "@type": "updateMessageSendFailed", message: failed, old_message_id: temporaryId, error: failure },
          clientId,
        );
        return;
      }
      const final = messageObject({ ...fields, id: this.nextFinalMessageId++ * finalMessageIdStep });
      this.chatState(chatId).messages.push(final);
      this.emitUpdate({ "@type": "updateMessageSendSucceeded", message: final, old_message_id: temporaryId }, clientId);
    }, this.options.sendDelayMs ?? 0);
    return pending;
  }

  private botContext(bot: ScriptedBot, clientId: number): BotContext {
    const post = (content: TdObject) => {
      const message = this.addMessage(bot.id, content, bot.id);
      this.emitUpdate({ "@type": "updateNewMessage", message }, clientId);
    };
    return {
      replyAudio: (audio, file, delayMs = 0) =>
        this.clock.setTimeout(() => post(audioContent(audio, this.fileObject(this.addFile(file)))), delayMs),
      replyText: (text, delayMs = 0) => this.clock.setTimeout(() => post(textContent(text)), delayMs),
    };
  }

  private filePath(file: ScriptedFile): string {
    return join(this.filesDirectory, file.spec.folder ?? "music", file.spec.fileName);
  }

  private downloadFile(request: TdObject, clientId: number): TdObject {
    const file = this.files.get(Number(request.file_id));
    if (!file) return errorObject(404, "Not Found");
    const total = file.spec.bytes.length;
    if (file.downloaded < total && !file.active) {
      file.active = true;
      const path = this.filePath(file);
      mkdirSync(join(path, ".."), { recursive: true });
      writeFileSync(path, new Uint8Array(0));
      const chunk = this.options.downloadChunkBytes ?? 64 * 1024;
      const limit = Math.min(total, file.spec.stallAfterBytes ?? total);
      file.timer = this.clock.setInterval(() => {
        if (file.downloaded >= limit) return;
        const next = Math.min(limit, file.downloaded + chunk);
        appendFileSync(path, file.spec.bytes.subarray(file.downloaded, next));
        file.downloaded = next;
        if (file.downloaded >= total) {
          file.active = false;
          file.timer?.cancel();
          file.timer = null;
        }
        this.emitUpdate({ "@type": "updateFile", file: this.fileObject(file.id) }, clientId);
        if (!file.active) for (const waiter of file.waiters.splice(0)) waiter();
      }, this.options.downloadIntervalMs ?? 50);
    }
    return this.fileObject(file.id);
  }

  private cancelDownload(fileId: number): TdObject {
    const file = this.files.get(fileId);
    if (!file) return errorObject(404, "Not Found");
    file.timer?.cancel();
    file.timer = null;
    if (file.active) {
      file.active = false;
      this.emitUpdate({ "@type": "updateFile", file: this.fileObject(file.id) });
    }
    return okObject();
  }
}

function isAudio(message: TdObject): boolean {
  return (message.content as TdObject | undefined)?.["@type"] === "messageAudio";
}

function matchesAudio(message: TdObject, query: string): boolean {
  if (!isAudio(message)) return false;
  const audio = (message.content as TdObject).audio as TdObject;
  const text = [audio.performer, audio.title, audio.file_name].join(" ").toLowerCase();
  return query.split(/\s+/).every((word) => text.includes(word));
}
