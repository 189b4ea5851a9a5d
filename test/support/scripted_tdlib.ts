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
 *   signed in after close, not after logOut; `switchAccount` signs another account in on the same
 *   client; `endSessionFromOutside` plays another device terminating this session (logging out, then closed, with no
 *   logOut from the app), `closeWithoutLoggingOut` TDLib's own close after a fatal error. The database key is kept
 *   in the database directory: a second start with another key answers "Wrong database encryption key";
 * - users, chats (a private chat's id is the user's id; Saved Messages is the chat of `me`),
 *   messages (`addMessage`, `addAudioMessage`: a chat's history, newest first in
 *   getChatHistory), searchMessages over audio, searchChatMessages with the audio or document
 *   filter (or none) paged by "from_message_id" and "next_from_message_id" (a page may hold fewer
 *   messages than asked with `searchPageCap`, as TDLib's may), deleteMessages; the official channel's
 *   membership with `scriptChannel` (`test/support/tdlib/scripted_channel.ts`);
 * - sendMessage of an "inputMessageDocument" keeps a copy of the local file as a document
 *   complete on disk (`addFile` with `downloaded: true` scripts one directly);
 * - sendMessage, forwardMessages and sendInlineQueryResultMessage answer a message with a
 *   temporary id, then `updateMessageSendSucceeded` carries the final id (or
 *   `updateMessageSendFailed`, see `failNextSends`), late with `delayNextSends`;
 * - bots (`addBot`) answer chat messages (`onMessage`, "/start" of sendBotStartMessage included),
 *   inline queries (`inlineResults`) and presses of their keyboards' callback buttons
 *   (`onCallback`, after `replyKeyboard`), with audio, documents, texts or keyboards; a bot
 *   without `onMessage` never answers; openChat answers ok for any known chat;
 * - files (`addFile`) download on `downloadFile`: the local file really grows on disk chunk by
 *   chunk on the clock, with an `updateFile` per chunk until completion; it can stall, fail, or
 *   move to its final folder on completion (`ScriptedFileSpec`);
 * - `setConnectionState` reports the link to Telegram (`updateConnectionState`), which this
 *   stand-in never changes by itself;
 * - `endReceiveLoop` plays the receive loop dying mid-session: nothing is delivered from then on;
 * - every request is logged in `requests`; `respondTo` scripts any answer: late (`answerAfter`),
 *   never (`never`), held for the test to release in any order (`hold`), the built-in answer late
 *   (`passAfter`), or an error.
 *
 * Time: pass a `FakeClock`; answers without a delay arrive in a microtask.
 *
 * The built-in Telegram lives in `test/support/tdlib/`, one module per area, each a table of
 * request handlers over the shared `ScriptedWorld`: `scripted_authorization.ts`,
 * `scripted_users_and_chats.ts`, `scripted_messages.ts` (histories, search, sends),
 * `scripted_bots.ts` and `scripted_files.ts`. Teach it a new request by adding a handler to
 * its area's table; script a single test's answers with `respondTo`.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TdObject } from "../../src/core/network/td_object.ts";
import { type Clock, systemClock } from "../../src/core/utils/clock.ts";
import type { TdJsonTransport } from "../../src/platform/tdjson/tdjson_transport.ts";
import { allowedBeforeReady, authorizationRequests, authorizationStateObject } from "./tdlib/scripted_authorization.ts";
import { botsRequests } from "./tdlib/scripted_bots.ts";
import { filesRequests } from "./tdlib/scripted_files.ts";
import { messagesRequests } from "./tdlib/scripted_messages.ts";
import { usersAndChatsRequests } from "./tdlib/scripted_users_and_chats.ts";
import { type RequestHandler, type ScriptedBot, type ScriptedFileSpec, ScriptedWorld } from "./tdlib/scripted_world.ts";
import {
  audioContent,
  errorObject,
  okObject,
  type ScriptedAudio,
  type ScriptedUser,
  userObject,
} from "./tdlib/td_objects.ts";

export type {
  BotContext,
  ScriptedBot,
  ScriptedButton,
  ScriptedFileSpec,
  ScriptedInlineAudio,
} from "./tdlib/scripted_world.ts";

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
  /** The built-in Telegram answers after `ms`, as it stands then (a slow but otherwise ordinary answer). */
  passAfter(ms: number): void;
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
  /** At most this many messages per searchChatMessages page, whatever the limit asked (TDLib may answer fewer). */
  readonly searchPageCap?: number;
}

const builtInRequests: Readonly<Record<string, RequestHandler>> = {
  ...authorizationRequests,
  ...usersAndChatsRequests,
  ...messagesRequests,
  ...botsRequests,
  ...filesRequests,
};

/** The signed-in user a scripted TDLib plays unless told otherwise. */
export const scriptedMe: ScriptedUser = {
  id: 777_000_111,
  first_name: "Test",
  last_name: "User",
  username: "zorva_tester",
};

export class ScriptedTdlib implements TdJsonTransport {
  readonly requests: LoggedRequest[] = [];
  readonly executed: TdObject[] = [];
  keepAlive = false;
  started = false;
  closed = false;

  readonly me: ScriptedUser;
  private readonly clock: Clock;
  private readonly world: ScriptedWorld;
  private readonly listeners = new Set<(object: TdObject) => void>();
  private readonly loopEndedListeners = new Set<(error: Error) => void>();
  private receiveLoopEnded = false;
  private readonly handlers = new Map<string, ScriptedHandler>();
  private readonly activated = new Set<number>();
  private readonly closedClients = new Set<number>();
  private nextClientId = 1;
  private lastClientId = 0;

  constructor(options: ScriptedTdlibOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.me = options.me ?? scriptedMe;
    this.world = new ScriptedWorld(
      this.me,
      this.clock,
      options,
      options.filesDirectory ?? join(tmpdir(), "zorva-scripted-tdlib-files"),
      options.signedIn ?? false,
      (update, clientId) => this.emitUpdate(update, clientId),
      (type, fields) => this.setAuthorizationState(type, fields),
    );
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
      if (this.world.authType === "authorizationStateClosed")
        this.world.authType = "authorizationStateWaitTdlibParameters";
      this.emitUpdate(
        { "@type": "updateAuthorizationState", authorization_state: authorizationStateObject(this.world) },
        clientId,
      );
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

  onReceiveLoopEnded(listener: (error: Error) => void): () => void {
    this.loopEndedListeners.add(listener);
    return () => this.loopEndedListeners.delete(listener);
  }

  setKeepAlive(keepAlive: boolean): void {
    this.keepAlive = keepAlive;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const file of this.world.files.values()) file.timer?.cancel();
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
    for (let i = 0; i < count; i++) this.world.sendFailures.push(error);
    return this;
  }

  /** The next `count` sends are confirmed (or fail) only after `ms`, instead of `sendDelayMs`. */
  delayNextSends(count: number, ms: number): this {
    for (let i = 0; i < count; i++) this.world.sendDelays.push(ms);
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
    this.world.authType = type;
    if (type === "authorizationStateReady") this.world.sessionSignedIn = true;
    if (type === "authorizationStateClosed") this.closedClients.add(clientId);
    this.emitUpdate(
      { "@type": "updateAuthorizationState", authorization_state: { "@type": type, ...fields } },
      clientId,
    );
  }

  /**
   * Signs the account out and `user` in on the same client: TDLib reports the log-out, asks for a phone number and
   * is ready again; getMe answers `user` from then on, whose private chat is its Saved Messages.
   */
  switchAccount(user: ScriptedUser): void {
    this.addUser(user);
    this.respondTo("getMe", () => userObject(user));
    this.setAuthorizationState("authorizationStateLoggingOut");
    this.setAuthorizationState("authorizationStateWaitPhoneNumber");
    this.setAuthorizationState("authorizationStateReady");
  }

  /** The receive loop dies (its worker exits): requests are still taken, but nothing is delivered any more. */
  endReceiveLoop(error: Error = new Error("Receive loop exited")): void {
    if (this.receiveLoopEnded) return;
    this.receiveLoopEnded = true;
    for (const listener of this.loopEndedListeners) listener(error);
  }

  /**
   * Another device terminates this session: TDLib logs out by itself (logging out, then closed) without a logOut
   * from the app; the next client asks for a phone number.
   */
  endSessionFromOutside(): void {
    this.world.sessionSignedIn = false;
    this.setAuthorizationState("authorizationStateLoggingOut");
    this.setAuthorizationState("authorizationStateClosed");
  }

  /**
   * TDLib closes by itself (after a fatal error or a database problem) without logging out; the next client starts
   * again, signed in when the session survived.
   */
  closeWithoutLoggingOut(): void {
    this.setAuthorizationState("authorizationStateClosed");
  }

  /** Reports TDLib's link to Telegram, e.g. "connectionStateWaitingForNetwork" when offline. */
  setConnectionState(type: string): void {
    this.emitUpdate({ "@type": "updateConnectionState", state: { "@type": type } });
  }

  get authorizationStateType(): string {
    return this.world.authType;
  }

  // --- the world -----------------------------------------------------------------------

  addUser(user: ScriptedUser): TdObject {
    this.world.users.set(user.id, user);
    return userObject(user);
  }

  addBot(bot: ScriptedBot): TdObject {
    this.world.bots.set(bot.id, bot);
    return this.addUser({ id: bot.id, first_name: bot.firstName ?? bot.username, username: bot.username, isBot: true });
  }

  /** A chat (private with an existing user, or any other kind by its own object). */
  addChat(chat: TdObject): TdObject {
    return this.world.addChat(chat);
  }

  get savedMessagesChatId(): number {
    return this.me.id;
  }

  addFile(spec: ScriptedFileSpec): number {
    return this.world.addFile(spec);
  }

  fileObject(fileId: number): TdObject {
    return this.world.fileObject(fileId);
  }

  /** How many bytes of a file are on disk so far. */
  downloadedBytes(fileId: number): number {
    return this.world.files.get(fileId)?.downloaded ?? 0;
  }

  /**
   * Adds a message to a chat's history (incoming from `senderUserId`, by default the chat's
   * user); `extra` adds members such as "reply_markup". No update is sent: see `emitUpdate`.
   */
  addMessage(chatId: number, content: TdObject, senderUserId?: number, extra?: Record<string, unknown>): TdObject {
    return this.world.addMessage(chatId, content, senderUserId, extra);
  }

  addAudioMessage(chatId: number, audio: ScriptedAudio, file: ScriptedFileSpec, senderUserId?: number): TdObject {
    const fileId = this.addFile(file);
    return this.addMessage(chatId, audioContent(audio, this.fileObject(fileId)), senderUserId);
  }

  messagesOf(chatId: number): readonly TdObject[] {
    return this.world.chats.get(chatId)?.messages ?? [];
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
      passAfter: (ms) => {
        used = true;
        this.clock.setTimeout(() => reply(this.builtIn(String(request["@type"]), request, clientId)), ms);
      },
    };
    return { api, used: () => used };
  }

  private deliver(object: TdObject): void {
    if (this.closed || this.receiveLoopEnded) return;
    for (const listener of this.listeners) listener(structuredClone(object));
  }

  private builtIn(type: string, request: TdObject, clientId: number): TdObject {
    if (!allowedBeforeReady(type) && this.world.authType !== "authorizationStateReady") {
      return errorObject(401, "Unauthorized");
    }
    const handler = builtInRequests[type];
    return handler
      ? handler(this.world, request, clientId)
      : errorObject(400, `The scripted TDLib does not implement ${type}`);
  }
}
