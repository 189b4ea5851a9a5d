import { createHash } from "node:crypto";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import {
  localDocumentMessageRequest,
  writeDocumentForUpload,
} from "../../../../core/network/tdlib_document_request.ts";
import { type ConfirmedSend, sendAndConfirm } from "../../../../core/network/tdlib_message_send.ts";
import { readTdChat, readTdError, readTdMessage } from "../../../../core/network/tdlib_objects.ts";
import type { CompletedTrackLocal } from "../../../../core/storage/models/completed_track_local.ts";
import type { FavoriteTrackLocal } from "../../../../core/storage/models/favorite_track_local.ts";
import type { SavedAlbumLocal } from "../../../../core/storage/models/saved_album_local.ts";
import type { SavedPlaylistLocal } from "../../../../core/storage/models/saved_playlist_local.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { withTimeoutOr } from "../../../../core/utils/with_timeout.ts";
import type { AppDirectories } from "../../../../platform/app_directories.ts";
import type { CloudRecord } from "../../../library/domain/entities/cloud_record.ts";
import {
  CLOUD_DATA_MARKER,
  type CloudPayloadCodec,
  cloudRecordKinds,
  type ProfileData,
  type PublishListInput,
  type PublishRecordInput,
  playlistDocument,
  type RecordDocumentName,
  replacedCaptions,
  type TelegramUserDataDataSource,
  type TooLarge,
} from "../../../library/library_face.ts";
import { SavedMessagesRecordReader } from "./saved_messages_record_reader.ts";

const log = hostLogger("CLOUD_SYNC");

export interface TelegramUserDataLimits {
  /** How long a sent document may stay on its temporary id before the publish counts as failed. */
  readonly sendConfirmationMs: number;
  /** Documents larger than this are never downloaded, so no record larger than this is sent either. */
  readonly maxDocumentBytes: number;
  /** Pages of 100 documents walked by one fetch. */
  readonly maxDocumentPages: number;
  /** Bound of the synchronous download of one document. */
  readonly downloadMs: number;
}

export const defaultTelegramUserDataLimits: TelegramUserDataLimits = {
  sendConfirmationMs: 30_000,
  maxDocumentBytes: 16 * 1024 * 1024,
  maxDocumentPages: 50,
  downloadMs: 30_000,
};

const kinds = cloudRecordKinds;

function profileOf(input: Parameters<TelegramUserDataDataSource["publishUserProfileRecord"]>[0]): ProfileData {
  return { displayName: input.displayName ?? "", username: input.username ?? null, avatarUrl: input.avatarUrl ?? null };
}

const cloudFolder = "zorva_cloud_sync";
/** How long a publish waits on a check or deletion of a document; one unanswered must not hold the publish. */
const DOCUMENT_REQUEST_MS = 3_000;

/**
 * A file-name part for an id: the id itself when it holds only [A-Za-z0-9_-] (and is short), else a hash of it,
 * so that no playlist id can name a path outside the sync folder.
 */
export function fileNamePartForId(id: string): string {
  if (/^[A-Za-z0-9_-]{1,80}$/.test(id)) return id;
  return `h${createHash("sha256").update(id, "utf8").digest("hex").slice(0, 32)}`;
}

export class TelegramUserDataDataSourceImpl implements TelegramUserDataDataSource {
  #chatId: number | null = null;
  #chatUserId: number | null = null;
  /** Record captions whose last send was left unconfirmed: the next publish looks their documents up. */
  readonly #unconfirmed = new Set<string>();
  /** Documents confirmed after their publish gave up, by record caption. */
  readonly #late = new Map<string, number[]>();
  /** Successful publishes by record caption: a late document older than the latest one is deleted at once. */
  readonly #published = new Map<string, number>();
  readonly #limits: TelegramUserDataLimits;
  readonly #documents: SavedMessagesRecordReader;

  constructor(
    private readonly tdlib: TdlibClientService,
    private readonly codec: CloudPayloadCodec,
    private readonly options: {
      readonly directories: AppDirectories | null;
      readonly clock: Clock;
      readonly limits?: Partial<TelegramUserDataLimits>;
    },
  ) {
    this.#limits = { ...defaultTelegramUserDataLimits, ...options.limits };
    this.#documents = new SavedMessagesRecordReader(tdlib, codec, options.clock, this.#limits);
  }

  // --- publishing ----------------------------------------------------------------------

  publishUserProfileRecord(input: Parameters<TelegramUserDataDataSource["publishUserProfileRecord"]>[0]) {
    return this.publishText(
      input,
      kinds.userProfile.document,
      kinds.userProfile.encode(this.codec, profileOf(input), input.userId, input.updatedAt),
    );
  }

  publishCompletedTracksRecord(input: PublishListInput<CompletedTrackLocal>) {
    return this.publishText(
      input,
      kinds.completedTracks.document,
      kinds.completedTracks.encode(this.codec, input.records, input.userId, input.updatedAt),
    );
  }

  publishSavedPlaylistsRecord(input: PublishListInput<SavedPlaylistLocal>) {
    return this.publishText(
      input,
      kinds.savedPlaylists.document,
      kinds.savedPlaylists.encode(this.codec, input.records, input.userId, input.updatedAt),
    );
  }

  publishSavedAlbumsRecord(input: PublishListInput<SavedAlbumLocal>) {
    return this.publishText(
      input,
      kinds.savedAlbums.document,
      kinds.savedAlbums.encode(this.codec, input.records, input.userId, input.updatedAt),
    );
  }

  publishFavoritesRecord(input: PublishListInput<FavoriteTrackLocal>) {
    return this.publishText(
      input,
      kinds.favorites.document,
      kinds.favorites.encode(this.codec, input.records, input.userId, input.updatedAt),
    );
  }

  publishTombstoneRecord(input: Parameters<TelegramUserDataDataSource["publishTombstoneRecord"]>[0]) {
    return this.publishText(
      input,
      playlistDocument(input.playlistId, fileNamePartForId(input.playlistId), true),
      this.codec.encodeTombstone(input.playlistId, input.userId, input.updatedAt),
    );
  }

  publishPlaylistRecord(input: Parameters<TelegramUserDataDataSource["publishPlaylistRecord"]>[0]) {
    const id = input.playlist.playlistId;
    return this.publishText(
      input,
      playlistDocument(id, fileNamePartForId(id), false),
      this.codec.encodePlaylist(input.playlist, input.userId),
    );
  }

  private publishText(
    input: { readonly userId: number; readonly existingMessageId?: number | null; readonly onTooLarge?: TooLarge },
    document: RecordDocumentName,
    payload: string,
  ): Promise<number | null> {
    return this.#upload(input.userId, document, payload, input.existingMessageId ?? null, input.onTooLarge);
  }

  publishRecord(input: PublishRecordInput): Promise<number | null> {
    return this.publishText(input, input.document, input.encode(this.codec));
  }

  /**
   * Sends the record's document and then deletes the documents it replaces: the remembered one, any of its
   * earlier sends that Telegram confirmed only after their publish had given up, and, when no document is
   * remembered or a send of it is still unaccounted for, every document in Saved Messages that names the record.
   * A record too large for any device to read back is not sent: it would replace a readable document with one
   * that every device skips.
   */
  async #upload(
    userId: number,
    document: RecordDocumentName,
    payload: string,
    existing: number | null,
    onTooLarge?: TooLarge,
  ): Promise<number | null> {
    const bytes = Buffer.byteLength(payload, "utf8");
    if (bytes > this.#limits.maxDocumentBytes) {
      log.warn(`${document.fileName} is ${bytes} bytes, more than a device reads back: not sent`);
      onTooLarge?.(bytes);
      return null;
    }
    try {
      const chatId = await this.resolveSavedMessagesChatId(userId);
      log.debug(
        `upload start userId=${userId} chatId=${chatId} file=${document.fileName} existing=${existing} length=${payload.length}`,
      );
      const path = await this.writeLocalCopy(document.fileName, payload);
      if (path === null) return null;
      const captions = replacedCaptions(document.caption);
      const lookUp = existing === null || existing <= 0 || captions.some((c) => this.#unconfirmed.has(c));
      const found = lookUp ? await this.#documents.findRecordDocuments(chatId, userId, captions) : [];

      await this.sendIgnoringFailure({ "@type": "openChat", chat_id: chatId });
      const newId = await this.sendDocument(chatId, path, document.caption);
      if (newId === null) return null;
      log.debug(`document sent messageId=${newId}`);
      await this.verifyMessage(chatId, newId);

      const replaced = new Set(found);
      if (existing !== null && existing > 0) replaced.add(existing);
      for (const caption of captions) {
        for (const id of this.#late.get(caption) ?? []) replaced.add(id);
        this.#late.delete(caption);
        this.#unconfirmed.delete(caption);
        this.#published.set(caption, (this.#published.get(caption) ?? 0) + 1);
      }
      replaced.delete(newId);
      if (replaced.size > 0) await this.deleteDocuments(chatId, [...replaced]);
      return newId;
    } catch (error) {
      log.warn(`upload of ${document.fileName} failed`, error);
      return null;
    }
  }

  async deleteRecordDocuments(userId: number, messageIds: readonly number[]): Promise<void> {
    try {
      await this.deleteDocuments(await this.resolveSavedMessagesChatId(userId), messageIds);
    } catch (error) {
      log.warn("deleting replaced documents failed", error);
    }
  }

  /**
   * Deletes those of `candidateIds` that are record documents this app sends; any other message (a text the user
   * pasted a record into, a forward, their own file) is the user's and stays, whatever the caller remembered.
   */
  private async deleteDocuments(chatId: number, candidateIds: readonly number[]): Promise<void> {
    const messageIds: number[] = [];
    for (const id of candidateIds) {
      if (await this.isRecordDocument(chatId, id)) messageIds.push(id);
    }
    if (messageIds.length === 0) return;
    try {
      const answer = await this.#sendWithin({
        "@type": "deleteMessages",
        chat_id: chatId,
        message_ids: messageIds,
        revoke: true,
      });
      if (answer === undefined) {
        // A later read meets them behind the newer document and deletes them then.
        log.warn(`Telegram did not answer the deletion of old documents ${messageIds.join(",")} in time`);
        return;
      }
      const error = readTdError(answer);
      if (error) log.warn(`failed to delete old documents ${messageIds.join(",")}: ${error.message}`);
      else log.debug(`deleted old documents ${messageIds.join(",")}`);
    } catch (error) {
      log.warn(`failed to delete old documents ${messageIds.join(",")}`, error);
    }
  }

  private async isRecordDocument(chatId: number, messageId: number): Promise<boolean> {
    try {
      const answer = await this.#sendWithin({ "@type": "getMessage", chat_id: chatId, message_id: messageId });
      const message = answer === undefined ? undefined : readTdMessage(answer);
      if (message === undefined || message.isForwarded || message.content.kind !== "document") return false;
      const fileName = (message.content.document.fileName ?? "").toLowerCase();
      return (
        fileName.startsWith("zorva_") &&
        fileName.endsWith(".json") &&
        message.content.caption.trim().startsWith(CLOUD_DATA_MARKER)
      );
    } catch (error) {
      log.debug(`message ${messageId} could not be read before deleting it: ${String(error)}`);
      return false;
    }
  }

  /** The local copy in the sync folder; null (and nothing sent) when it cannot be written. */
  private async writeLocalCopy(fileName: string, payload: string): Promise<string | null> {
    const base = this.options.directories?.documents ?? this.options.directories?.temporary;
    if (base === undefined) {
      log.warn("failed to write local JSON file: no documents directory");
      return null;
    }
    try {
      const path = await writeDocumentForUpload(base, cloudFolder, fileName, payload);
      log.debug(`local JSON file written: ${path}`);
      return path;
    } catch (error) {
      log.warn("failed to write local JSON file: ", error);
      return null;
    }
  }

  /**
   * Sends the document and waits for its final id (only the final id can later be deleted). A document confirmed
   * after the wait is remembered, so that the next publish of its record deletes it too.
   */
  private async sendDocument(chatId: number, path: string, caption: string): Promise<number | null> {
    let sent: ConfirmedSend;
    const generation = this.#published.get(caption) ?? 0;
    try {
      sent = await sendAndConfirm(
        this.tdlib,
        this.options.clock,
        localDocumentMessageRequest(chatId, path, `${CLOUD_DATA_MARKER} ${caption}`),
        {
          confirmationMs: this.#limits.sendConfirmationMs,
          late: (message) => {
            const id = readTdMessage(message)?.id ?? 0;
            if (id <= 0) return;
            if ((this.#published.get(caption) ?? 0) > generation) {
              log.info(`document ${id} (${caption}) was confirmed after a newer one: deleting it`);
              this.deleteDocuments(chatId, [id]).catch((error: unknown) => log.warn("late delete failed", error));
              return;
            }
            log.info(`document ${id} (${caption}) was confirmed late; the next publish of it deletes it`);
            this.#late.set(caption, [...(this.#late.get(caption) ?? []), id]);
          },
        },
      );
    } catch (error) {
      log.warn("sendDocument threw exception: ", error);
      return null;
    }
    switch (sent.kind) {
      case "sent": {
        const id = readTdMessage(sent.message)?.id ?? 0;
        return id > 0 ? id : null;
      }
      case "sendFailed":
        log.warn(`sendDocument failed code=${sent.error.code} message=${sent.error.message}`);
        return null;
      case "unconfirmed":
        log.warn(`sendDocument not confirmed within ${this.#limits.sendConfirmationMs} ms`);
        this.#unconfirmed.add(caption);
        return null;
      case "answer": {
        const error = readTdError(sent.answer);
        if (error) log.warn(`sendDocument error code=${error.code} message=${error.message}`);
        return null;
      }
    }
  }

  private async verifyMessage(chatId: number, messageId: number): Promise<void> {
    try {
      const answer = await this.#sendWithin({ "@type": "getMessage", chat_id: chatId, message_id: messageId });
      const message = answer === undefined ? undefined : readTdMessage(answer);
      if (message) log.debug(`verified chat=${message.chatId} id=${message.id} content=${message.content.kind}`);
    } catch (error) {
      log.debug(`getMessage verification error: ${String(error)}`);
    }
  }

  private async resolveSavedMessagesChatId(userId: number): Promise<number> {
    if (this.#chatId !== null && this.#chatUserId === userId) return this.#chatId;
    let chatId = userId;
    try {
      const answer = await this.#sendWithin({ "@type": "createPrivateChat", user_id: userId, force: true });
      chatId = (answer === undefined ? undefined : readTdChat(answer))?.id ?? userId;
    } catch {
      // The private chat with oneself bears the user's own id.
    }
    this.#chatId = chatId;
    this.#chatUserId = userId;
    return chatId;
  }

  /** The answer, or undefined when none came within `DOCUMENT_REQUEST_MS`. */
  #sendWithin(request: TdObject): Promise<TdObject | undefined> {
    return withTimeoutOr(this.tdlib.send(request), DOCUMENT_REQUEST_MS, this.options.clock, () => undefined);
  }

  private async sendIgnoringFailure(request: TdObject): Promise<void> {
    try {
      await this.#sendWithin(request);
    } catch {
      // Only a courtesy to TDLib; the next requests work without it.
    }
  }

  // --- fetching ------------------------------------------------------------------------

  async fetchRecord(userId: number, caption: string): Promise<CloudRecord[]> {
    try {
      return await this.#documents.fetchRecord(await this.resolveSavedMessagesChatId(userId), userId, caption);
    } catch (error) {
      log.warn(`fetch of the ${caption} record stopped`, error);
      throw error;
    }
  }

  async fetchCloudRecords(userId: number): Promise<CloudRecord[]> {
    try {
      const chatId = await this.resolveSavedMessagesChatId(userId);
      await this.sendIgnoringFailure({ "@type": "openChat", chat_id: chatId });
      return await this.#documents.fetchCloudRecords(chatId, userId);
    } catch (error) {
      log.warn("fetch of cloud records stopped", error);
      throw error;
    }
  }
}
