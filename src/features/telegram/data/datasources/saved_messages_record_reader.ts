import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import {
  readTdError,
  readTdFile,
  readTdMessagePage,
  type TdMessage,
  type TdMessagePage,
  tdTypeOf,
} from "../../../../core/network/tdlib_objects.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { withTimeoutOr } from "../../../../core/utils/with_timeout.ts";
import type { CloudRecord } from "../../../library/domain/entities/cloud_record.ts";
import {
  CLOUD_DATA_MARKER,
  type CloudPayloadCodec,
  cloudRecordKinds,
  replacedCaptions,
} from "../../../library/library_face.ts";

const log = hostLogger("CLOUD_SYNC");

export interface SavedMessagesReadLimits {
  /** Documents larger than this are never downloaded: no record of ours comes near it. */
  readonly maxDocumentBytes: number;
  /** Pages of 100 documents walked by one fetch. */
  readonly maxDocumentPages: number;
  /** Bound of the synchronous download of one document. */
  readonly downloadMs: number;
}

/** The reading side of the records in Saved Messages: walking the documents, downloading and decoding them. */
export class SavedMessagesRecordReader {
  constructor(
    private readonly tdlib: TdlibClientService,
    private readonly codec: CloudPayloadCodec,
    private readonly clock: Clock,
    private readonly limits: SavedMessagesReadLimits,
  ) {}

  /**
   * The ids of the documents of one record that this account wrote: captioned with one of `captions` and holding
   * a record of that same one, read back. A document the user made look like ours (our caption on their own file,
   * junk under our name, another account's or another version's record) is not ours to delete.
   */
  async findRecordDocuments(chatId: number, userId: number, captions: readonly string[]): Promise<number[]> {
    const wanted = wantedCaptions(captions);
    const fetch = new CloudFetch(userId);
    await this.walkDocuments(chatId, this.limits.maxDocumentPages, 3_000, async (message) => {
      if (message.content.kind !== "document" || !wanted.has(message.content.caption.trim())) return;
      await this.processMessage(fetch, message);
    });
    return fetch.records
      .filter((record) => recordCaptions(record).some((caption) => captions.includes(caption)))
      .flatMap((record) => (record.messageId !== null && record.messageId > 0 ? [record.messageId] : []));
  }

  /**
   * The records in the documents whose caption names the record of `caption`. Throws when Saved Messages could not
   * be read in full: a publish on top of a read that missed another device's newer record would replace it.
   */
  async fetchRecord(chatId: number, userId: number, caption: string): Promise<CloudRecord[]> {
    const fetch = new CloudFetch(userId);
    const wanted = wantedCaptions(replacedCaptions(caption));
    const read = await this.walkDocuments(chatId, this.limits.maxDocumentPages, 3_000, async (message) => {
      if (message.content.kind !== "document" || !wanted.has(message.content.caption.trim())) return;
      await this.processMessage(fetch, message);
    });
    if (!read) throw new Error(`Saved Messages could not be read for the ${caption} record`);
    return fetch.records;
  }

  /**
   * Every record of the account in the chat, also those of a walk that stopped part-way. Throws when the documents
   * could not be read and nothing was found: an empty list would pass for an empty cloud library.
   */
  async fetchCloudRecords(chatId: number, userId: number): Promise<CloudRecord[]> {
    const fetch = new CloudFetch(userId);
    let walked = false;
    try {
      // Every marked document, page by page: stopping at the first page that yields a record would restore
      // only the newest kinds and lose records published long ago.
      walked = await this.walkDocuments(chatId, this.limits.maxDocumentPages, 3_000, (message) =>
        this.processMessage(fetch, message),
      );
      if (fetch.records.length === 0) {
        await this.page(fetch, 3_000, {
          "@type": "searchChatMessages",
          chat_id: chatId,
          query: "zorva",
          from_message_id: 0,
          offset: 0,
          limit: 50,
          filter: null,
        });
      }
      if (fetch.records.length === 0) {
        await this.pages(fetch, 5, 3_000, (from) => ({
          "@type": "getChatHistory",
          chat_id: chatId,
          from_message_id: from,
          offset: 0,
          limit: 100,
          only_local: false,
        }));
      }
      if (fetch.records.length === 0) {
        for (const query of ["favorites", "playlist", CLOUD_DATA_MARKER]) {
          const before = fetch.records.length;
          await this.page(fetch, 2_000, {
            "@type": "searchChatMessages",
            chat_id: chatId,
            query,
            from_message_id: 0,
            offset: 0,
            limit: 50,
            filter: null,
          });
          if (fetch.records.length > before) break;
        }
      }
    } catch (error) {
      log.warn("fetch of cloud records stopped", error);
    }
    if (!walked && fetch.records.length === 0) throw new Error("Saved Messages could not be read");
    return fetch.records;
  }

  /**
   * Pages of a chat history backwards from the newest message until a short or repeated page, up to `maxPages`.
   */
  private async pages(
    fetch: CloudFetch,
    maxPages: number,
    timeoutMs: number,
    request: (from: number) => TdObject,
  ): Promise<void> {
    let from = 0;
    for (let page = 0; page < maxPages; page++) {
      const found = await this.page(fetch, timeoutMs, request(from));
      if (found === null || found.listed === 0) return;
      const last = found.lastListedId;
      if (last === undefined || last === from || found.listed < 100) return;
      from = last;
    }
  }

  /**
   * Every document message of the chat, newest first, up to `maxPages` pages; then, when the chat holds more
   * documents than that (other copies of ours, the user's own files), the documents that carry our marker, so that
   * a record published long ago is still found behind thousands of newer documents. False when a page could not
   * be read (an error, a time-out).
   */
  private async walkDocuments(
    chatId: number,
    maxPages: number,
    timeoutMs: number,
    visit: (message: TdMessage) => Promise<void> | void,
  ): Promise<boolean> {
    const seen = new Set<number>();
    const once = (message: TdMessage) => {
      if (message.id !== 0 && seen.has(message.id)) return;
      seen.add(message.id);
      return visit(message);
    };
    const all = await this.walkDocumentPages(chatId, "", maxPages, timeoutMs, once);
    if (all !== "cut") return all === "end";
    return (await this.walkDocumentPages(chatId, CLOUD_DATA_MARKER, maxPages, timeoutMs, once)) !== "failed";
  }

  /**
   * The document messages that match `query`, newest first, up to `maxPages` pages: "end" when the walk reached
   * the last of them, "cut" when the pages ran out first, "failed" when a page could not be read. TDLib may answer
   * a page with fewer messages than asked for and more still to come: only a next id of 0 (or no progress) ends
   * the walk.
   */
  private async walkDocumentPages(
    chatId: number,
    query: string,
    maxPages: number,
    timeoutMs: number,
    visit: (message: TdMessage) => Promise<void> | void,
  ): Promise<"end" | "cut" | "failed"> {
    let from = 0;
    for (let page = 0; page < maxPages; page++) {
      const answer = await this.answer(timeoutMs, {
        "@type": "searchChatMessages",
        chat_id: chatId,
        query,
        from_message_id: from,
        offset: 0,
        limit: 100,
        filter: { "@type": "searchMessagesFilterDocument" },
      });
      if (answer === null) return "failed";
      for (const message of answer.messages) {
        try {
          await visit(message);
        } catch {
          // One unreadable message never stops the walk.
        }
      }
      const next = answer.nextFromMessageId;
      if (answer.listed === 0 || next === 0 || next === from) return "end";
      from = next;
    }
    return "cut";
  }

  /** One request's messages, each processed; null when the request failed. */
  private async page(fetch: CloudFetch, timeoutMs: number, request: TdObject): Promise<TdMessagePage | null> {
    const answer = await this.answer(timeoutMs, request);
    if (answer === null) return null;
    for (const message of answer.messages) {
      try {
        await this.processMessage(fetch, message);
      } catch {
        // One unreadable message never stops the fetch.
      }
    }
    return answer;
  }

  /**
   * The messages of a history or search answer; null when the request failed, was answered with an error (a
   * FLOOD_WAIT among them) or timed out, which ends a walk.
   */
  private async answer(timeoutMs: number, request: TdObject): Promise<TdMessagePage | null> {
    let answer: TdObject | undefined;
    try {
      answer = await this.sendWithin(request, timeoutMs);
    } catch {
      return null;
    }
    if (answer === undefined) {
      // The sync goes on with what it has, so say what it missed.
      log.warn(
        `Saved Messages did not answer ${String(request["@type"])} within ${timeoutMs} ms: the records it would list are not read this time`,
      );
      return null;
    }
    const page = readTdMessagePage(answer);
    if (page === undefined) {
      const error = readTdError(answer);
      log.warn(`Saved Messages answered ${String(request["@type"])} with ${error?.message ?? tdTypeOf(answer)}`);
      return null;
    }
    return page;
  }

  private async processMessage(fetch: CloudFetch, message: TdMessage): Promise<void> {
    if (message.id !== 0) {
      if (fetch.processed.has(message.id)) return;
      fetch.processed.add(message.id);
    }
    // Forwarded content is someone else's; the user's own records are always sent, never forwarded.
    if (message.isForwarded) return;
    const content = message.content;
    if (content.kind === "document") {
      const fileName = (content.document.fileName ?? "").toLowerCase();
      if (!fileName.startsWith("zorva_") || !fileName.endsWith(".json")) return;
      if (!content.caption.includes(CLOUD_DATA_MARKER)) return;
      const text = await this.readDocument(content.document.file);
      if (text !== null) fetch.accept(this.codec.parseMessageText(text, message.id));
      return;
    }
    const text = content.kind === "text" ? content.text : content.kind === "audio" ? content.caption : "";
    if (text.trim().startsWith(CLOUD_DATA_MARKER)) fetch.accept(this.codec.parseMessageText(text, message.id));
  }

  /** The document's text, downloaded when needed; null when it is too large or cannot be had. */
  private async readDocument(file: ReturnType<typeof readTdFile>): Promise<string | null> {
    if (file === undefined) return null;
    const limit = this.limits.maxDocumentBytes;
    if (Math.max(file.size, file.expectedSize) > limit) return null;
    let path = file.local.isDownloadingCompleted && file.local.path !== "" ? file.local.path : "";
    if (path === "" || !existsSync(path)) {
      try {
        const answer = await this.sendWithin(
          { "@type": "downloadFile", file_id: file.id, priority: 32, offset: 0, limit: 0, synchronous: true },
          this.limits.downloadMs,
        );
        const downloaded = answer === undefined ? undefined : readTdFile(answer);
        if (downloaded) path = downloaded.local.path;
      } catch {
        // The polls below may still find it.
      }
    }
    for (let poll = 0; poll < 30 && (path === "" || !existsSync(path)); poll++) {
      await this.clock.delay(100);
      try {
        const polled = readTdFile(await this.tdlib.send({ "@type": "getFile", file_id: file.id }));
        if (polled?.local.isDownloadingCompleted && polled.local.path !== "" && existsSync(polled.local.path)) {
          path = polled.local.path;
        }
      } catch {
        // A failed poll is one poll less.
      }
    }
    if (path === "" || !existsSync(path)) return null;
    if ((await stat(path)).size > limit) return null;
    return readFile(path, "utf8");
  }

  /** Resolves with the answer, or undefined after `ms`; a thrown request rejects. */
  private sendWithin(request: TdObject, ms: number): Promise<TdObject | undefined> {
    return withTimeoutOr(this.tdlib.send(request), ms, this.clock, () => undefined);
  }
}

/** The state of one fetch: the records found and every message id already looked at. */
class CloudFetch {
  readonly records: CloudRecord[] = [];
  readonly processed = new Set<number>();

  constructor(private readonly userId: number) {}

  /** Keeps a record only when the signed-in account wrote it. */
  accept(record: CloudRecord | null): void {
    if (record !== null && record.userId === this.userId) this.records.push(record);
  }
}

/** The captions under which this account publishes `record` (see `replacedCaptions`). */
function recordCaptions(record: CloudRecord): readonly string[] {
  if (record.kind === "playlist") return replacedCaptions(`playlist:${record.playlistId}`);
  const kind = Object.values(cloudRecordKinds).find((k) => k.recordKind === record.kind);
  return kind === undefined ? [] : [kind.document.caption];
}

/**
 * Captions as a document carries them: read back trimmed, so a record whose id ends in a blank (a restored
 * playlist's id as its backup wrote it) is still found.
 */
function wantedCaptions(captions: readonly string[]): ReadonlySet<string> {
  return new Set(captions.map((caption) => `${CLOUD_DATA_MARKER} ${caption}`.trim()));
}
