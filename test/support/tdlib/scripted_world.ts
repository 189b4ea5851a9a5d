import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { TdObject } from "../../../src/core/network/td_object.ts";
import type { Clock, TimerHandle } from "../../../src/core/utils/clock.ts";
import {
  audioContent,
  fileObject,
  messageObject,
  privateChatObject,
  type ScriptedAudio,
  type ScriptedUser,
} from "./td_objects.ts";

/** A file the scripted Telegram holds; `downloadFile` writes its bytes into the files directory. */
export interface ScriptedFileSpec {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  /** The folder under the files directory TDLib downloads into ("music", "temp", "documents"). */
  readonly folder?: string;
  /** Bytes added per download step for this file (a slow line); the stand-in's `downloadChunkBytes` otherwise. */
  readonly chunkBytes?: number;
  /** Stop growing after this many bytes (a stalled download). */
  readonly stallAfterBytes?: number;
  /** Already complete on disk (a file the account uploaded): `downloadFile` has nothing to do. */
  readonly downloaded?: boolean;
  /** Stop after this many bytes and report the download no longer active, not complete (a failed download). */
  readonly failAfterBytes?: number;
  /** On completion TDLib moves the file into this folder under the files directory (its final place). */
  readonly moveOnCompletionTo?: string;
}

/** How a bot answers in its chat; every reply arrives as `updateNewMessage` after `delayMs`. */
export interface BotContext {
  /** Sends an audio message from the bot into the chat after `delayMs`, with a keyboard when `rows` are given. */
  replyAudio(
    audio: ScriptedAudio,
    file: ScriptedFileSpec,
    delayMs?: number,
    rows?: readonly (readonly ScriptedButton[])[],
  ): void;
  /** An audio file sent as a document ("song.flac" with its MIME type). */
  replyDocument(fileName: string, mimeType: string, file: ScriptedFileSpec, delayMs?: number): void;
  replyText(text: string, delayMs?: number): void;
  /** A text with an inline keyboard of callback buttons; a press reaches the bot's `onCallback`. */
  replyKeyboard(text: string, rows: readonly (readonly ScriptedButton[])[], delayMs?: number): void;
  /** A text with a reply keyboard: its buttons' texts, row by row. */
  replyShowKeyboard(text: string, rows: readonly (readonly string[])[], delayMs?: number): void;
}

export interface ScriptedButton {
  readonly text: string;
  /** The callback data, as text (TDLib carries it base64-encoded). */
  readonly data: string;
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
  /** A callback button of one of the bot's keyboards was pressed ("getCallbackQueryAnswer"). */
  readonly onCallback?: (data: string, bot: BotContext) => void;
  readonly inlineResults?: (query: string) => readonly ScriptedInlineAudio[];
}

export interface ScriptedFile {
  readonly id: number;
  readonly spec: ScriptedFileSpec;
  downloaded: number;
  active: boolean;
  /** Moved to `spec.moveOnCompletionTo` once complete. */
  moved: boolean;
  timer: TimerHandle | null;
  readonly waiters: Array<() => void>;
}

export interface ChatState {
  readonly chat: TdObject;
  readonly messages: TdObject[];
}

export interface ScriptedWorldOptions {
  readonly code?: string;
  readonly password?: string | null;
  readonly sendDelayMs?: number;
  readonly downloadChunkBytes?: number;
  readonly downloadIntervalMs?: number;
  /** At most this many messages per searchChatMessages page, whatever the limit asked (TDLib may answer fewer). */
  readonly searchPageCap?: number;
}

/** Answers one request type; `clientId` is the asking client, to which updates of the answer go. */
export type RequestHandler = (world: ScriptedWorld, request: TdObject, clientId: number) => TdObject;

const finalMessageIdStep = 1_048_576;

/**
 * Telegram's side as the stand-in keeps it: accounts, chats with their messages, files and the
 * authorization of the session. The request handlers of each area read and change it.
 */
export class ScriptedWorld {
  readonly users = new Map<number, ScriptedUser>();
  readonly bots = new Map<number, ScriptedBot>();
  readonly chats = new Map<number, ChatState>();
  readonly files = new Map<number, ScriptedFile>();
  readonly inlineQueries = new Map<string, readonly ScriptedInlineAudio[]>();
  readonly sendFailures: TdObject[] = [];
  /** Confirmation delays of the next sends, overriding `sendDelayMs`. */
  readonly sendDelays: number[] = [];
  authType = "authorizationStateWaitTdlibParameters";
  /** Whether the account's session survives in the database (a new client starts signed in). */
  sessionSignedIn: boolean;
  filesDirectory: string;
  private nextFileId = 100;
  private nextFinalMessageId = 1;
  private nextTemporaryMessageId = 1;
  private nextInlineQueryId = 1;

  constructor(
    readonly me: ScriptedUser,
    readonly clock: Clock,
    readonly options: ScriptedWorldOptions,
    filesDirectory: string,
    signedIn: boolean,
    /** Publishes an update to a client (the last created when none is named). */
    readonly emitUpdate: (update: TdObject, clientId?: number) => void,
    /** Moves the session to an authorization state and reports it. */
    readonly setAuthorizationState: (type: string, fields?: Record<string, unknown>) => void,
  ) {
    this.users.set(me.id, me);
    this.filesDirectory = filesDirectory;
    this.sessionSignedIn = signedIn;
  }

  /** After the answer: TDLib reports a new state once the request is done. */
  later(action: () => void): void {
    queueMicrotask(() => queueMicrotask(action));
  }

  newInlineQueryId(): string {
    return String(this.nextInlineQueryId++);
  }

  newTemporaryMessageId(): number {
    return this.nextTemporaryMessageId++;
  }

  newFinalMessageId(): number {
    return this.nextFinalMessageId++ * finalMessageIdStep;
  }

  nowSeconds(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  addFile(spec: ScriptedFileSpec): number {
    const id = this.nextFileId++;
    const file: ScriptedFile = { id, spec, downloaded: 0, active: false, moved: false, timer: null, waiters: [] };
    this.files.set(id, file);
    if (spec.downloaded) {
      const path = this.filePath(file);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, spec.bytes);
      file.downloaded = spec.bytes.length;
    }
    return id;
  }

  filePath(file: ScriptedFile): string {
    const folder = file.moved ? file.spec.moveOnCompletionTo : file.spec.folder;
    return join(this.filesDirectory, folder ?? "music", file.spec.fileName);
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

  /** An audio content whose file is new in the world. */
  audioWithNewFile(audio: ScriptedAudio, file: ScriptedFileSpec): TdObject {
    return audioContent(audio, this.fileObject(this.addFile(file)));
  }

  addChat(chat: TdObject): TdObject {
    const id = Number(chat.id);
    if (!this.chats.has(id)) this.chats.set(id, { chat, messages: [] });
    return chat;
  }

  /** A chat's state, created on first use: private with a known user, else a supergroup. */
  chatState(chatId: number): ChatState {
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

  /** Adds a message to a chat (incoming from `senderUserId`, by default the chat's user). */
  addMessage(chatId: number, content: TdObject, senderUserId?: number, extra: Record<string, unknown> = {}): TdObject {
    const sender = senderUserId ?? chatId;
    const message = {
      ...messageObject({
        id: this.newFinalMessageId(),
        chatId,
        senderUserId: sender,
        date: this.nowSeconds(),
        content,
        isOutgoing: sender === this.me.id,
      }),
      ...extra,
    };
    this.chatState(chatId).messages.push(message);
    return message;
  }

  findMessage(chatId: number, messageId: number): TdObject | undefined {
    return this.chats.get(chatId)?.messages.find((m) => m.id === messageId);
  }

  /**
   * Sends a message of the signed-in account: answered at once with a temporary id, then the
   * final message follows as `updateMessageSendSucceeded` (or `updateMessageSendFailed`).
   */
  sendOutgoing(chatId: number, content: TdObject, clientId: number): TdObject {
    const temporaryId = this.newTemporaryMessageId();
    const fields = { chatId, senderUserId: this.me.id, date: this.nowSeconds(), content, isOutgoing: true };
    const pending = messageObject({ ...fields, id: temporaryId, pending: true });
    const failure = this.sendFailures.shift();
    const delay = this.sendDelays.shift() ?? this.options.sendDelayMs ?? 0;
    this.clock.setTimeout(() => {
      if (failure) {
        const failed = { ...pending, sending_state: { "@type": "messageSendingStateFailed", error: failure } };
        this.emitUpdate(
          { "@type": "updateMessageSendFailed", message: failed, old_message_id: temporaryId, error: failure },
          clientId,
        );
        return;
      }
      const final = messageObject({ ...fields, id: this.newFinalMessageId() });
      this.chatState(chatId).messages.push(final);
      this.emitUpdate({ "@type": "updateMessageSendSucceeded", message: final, old_message_id: temporaryId }, clientId);
    }, delay);
    return pending;
  }
}
