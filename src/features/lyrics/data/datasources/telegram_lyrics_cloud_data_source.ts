/*
 * Stores Genius lyrics as JSON documents in the user's Saved Messages and finds them again for a
 * track. Saving resolves the chat, writes a local file and sends it with a marker caption.
 * Fetching searches the same chat by title, artist and marker in turn, reads each candidate
 * message or its downloaded document, and accepts the first payload that matches the track.
 * Failures on either path end as null, so a caller cannot tell a fault from a missing copy.
 */
import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { DiagnosticCategory } from "../../../../core/diagnostics/diagnostic_event.ts";
import { DiagnosticLogger } from "../../../../core/diagnostics/diagnostic_logger.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import {
  localDocumentMessageRequest,
  writeDocumentForUpload,
} from "../../../../core/network/tdlib_document_request.ts";
import {
  readTdFile,
  readTdMessage,
  readTdMessageList,
  type TdFile,
  type TdMessage,
} from "../../../../core/network/tdlib_objects.ts";
import { openChatQuietly, SavedMessagesChat } from "../../../../core/network/tdlib_saved_messages.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import type { AppDirectories } from "../../../../platform/app_directories.ts";
import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { Lyrics } from "../../domain/entities/lyrics.ts";
import { isSameLyricsSong } from "../../domain/services/lyrics_song_key.ts";
import {
  LYRICS_CLOUD_MARKER,
  lyricsDocumentFileName,
  TelegramLyricsCloudPayload,
} from "../models/telegram_lyrics_cloud_payload.ts";

/** Copies of Genius answers in Saved Messages. Neither operation throws; every fault gives null. */
export interface TelegramLyricsCloudDataSource {
  /** The copy's message id, or null. */
  saveLyrics(cleanQuery: string | null, lyrics: Lyrics, track: TrackIdentity): Promise<number | null>;
  /**
   * Null means that no copy matched or that the lookup failed.
   */
  fetchLyrics(track: TrackIdentity): Promise<Lyrics | null>;
}

export interface TelegramLyricsCloudOptions {
  /**
   * With null, documents for upload are written under the system's temporary folder.
   */
  readonly directories: AppDirectories | null;
  readonly clock: Clock;
  readonly diagnostics?: () => DiagnosticLogger;
}

/**
 * Applied twice: to the size TDLib reports before a download, and to the file on disk before it is
 * read.
 */
const MAX_DOCUMENT_BYTES = 1024 * 1024;
const SEARCH_LIMIT = 20;
/**
 * Together with the delay below this bounds the waiting between polls to 15 * 80 = 1200 ms per
 * document, besides the time the requests take.
 */
const DOWNLOAD_POLLS = 15;
const DOWNLOAD_POLL_MS = 80;
/**
 * The optional blank accepts both compact JSON and the indented form that encodeJson writes.
 */
const PROVIDER_GENIUS = /"provider": ?"genius"/;

export class TelegramLyricsCloudDataSourceImpl implements TelegramLyricsCloudDataSource {
  readonly #tdlib: TdlibClientService;
  readonly #directories: AppDirectories | null;
  readonly #clock: Clock;
  /**
   * Kept as a function so the logger is looked up at each event, not once at construction.
   */
  readonly #diagnostics: () => DiagnosticLogger;
  readonly #savedMessages: SavedMessagesChat;

  constructor(tdlib: TdlibClientService, options: TelegramLyricsCloudOptions) {
    this.#tdlib = tdlib;
    this.#savedMessages = new SavedMessagesChat(tdlib);
    this.#directories = options.directories;
    this.#clock = options.clock;
    this.#diagnostics = options.diagnostics ?? (() => DiagnosticLogger.instance);
  }

  async saveLyrics(cleanQuery: string | null, lyrics: Lyrics, track: TrackIdentity): Promise<number | null> {
    // The source test keeps fromLyrics from throwing, and an answer of type none has no words
    // worth a copy.
    if (lyrics.source.toLowerCase() !== "genius" || lyrics.syncType === "none") return null;
    const trackId = track.canonicalId;
    const chatId = await this.#resolveSavedMessagesChatId();
    if (chatId === null) {
      this.#diagnostics().warning(DiagnosticCategory.lyrics, "lyrics_cloud_chat_unresolved", { trackId });
      return null;
    }
    const fileName = lyricsDocumentFileName(trackId);
    let path: string;
    try {
      const payload = TelegramLyricsCloudPayload.fromLyrics(cleanQuery, lyrics, track);
      path = await writeDocumentForUpload(
        this.#directories?.documents ?? tmpdir(),
        "zorva_lyrics",
        fileName,
        TelegramLyricsCloudPayload.encodeJson(payload),
      );
    } catch {
      return null;
    }
    await openChatQuietly(this.#tdlib, chatId);
    try {
      // The marker makes the document findable by the last search in fetchLyrics and recognisable
      // by its caption even if its file name is different.
      const caption = `${LYRICS_CLOUD_MARKER} ${track.artist} - ${track.title}`;
      const answer = await this.#tdlib.send(localDocumentMessageRequest(chatId, path, caption));
      // An id of 0 is how a message without an id reads, so it becomes null as well.
      const messageId = readTdMessage(answer)?.id || null;
      this.#diagnostics().info(DiagnosticCategory.lyrics, "lyrics_saved_to_telegram_cloud", {
        trackId,
        metadata: { chatId, messageId, file: fileName },
      });
      return messageId;
    } catch (error) {
      this.#diagnostics().error(
        DiagnosticCategory.lyrics,
        "lyrics_save_to_telegram_cloud_failed",
        { error: String(error) },
        { trackId },
      );
      return null;
    }
  }

  async fetchLyrics(track: TrackIdentity): Promise<Lyrics | null> {
    const chatId = await this.#resolveSavedMessagesChatId();
    if (chatId === null) return null;
    await openChatQuietly(this.#tdlib, chatId);
    // Shared by the searches below, because one message can answer the title, the artist and the
    // marker query; it is then downloaded and parsed once.
    const examined = new Set<number>();
    // Runs from the narrowest query to the broadest. A blank title or artist is dropped, while the
    // marker always remains as the last resort.
    const queries = [track.title.trim(), track.artist.trim(), LYRICS_CLOUD_MARKER].filter((q) => q !== "");
    for (const query of queries) {
      const found = await this.#searchAndFind(chatId, query, track, examined);
      if (found !== null) return found;
    }
    return null;
  }

  async #resolveSavedMessagesChatId(): Promise<number | null> {
    try {
      return await this.#savedMessages.id();
    } catch {
      return null;
    }
  }

  /**
   * Returns the first matching copy in the order of the answer. A fault ends only this query:
   * fetchLyrics goes on with the next one, and ids already added stay examined.
   */
  async #searchAndFind(
    chatId: number,
    query: string,
    track: TrackIdentity,
    examined: Set<number>,
  ): Promise<Lyrics | null> {
    try {
      const answer = await this.#tdlib.send({
        "@type": "searchChatMessages",
        chat_id: chatId,
        query,
        limit: SEARCH_LIMIT,
      });
      for (const message of readTdMessageList(answer) ?? []) {
        const id = message.id;
        // A message without an id (read as 0) is examined without counting it.
        if (id !== 0) {
          if (examined.has(id)) continue;
          examined.add(id);
        }
        const lyrics = await this.#parseLyricsFromMessage(message, track);
        if (lyrics !== null) {
          this.#diagnostics().info(DiagnosticCategory.lyrics, "lyrics_cloud_hit", {
            trackId: track.canonicalId,
            metadata: { source: "telegram_saved_messages", messageId: id || null },
          });
          return lyrics;
        }
      }
      return null;
    } catch {
      return null;
    }
  }

  /**
   * Turns one message into lyrics, or null when it is no copy, cannot be read or belongs to
   * another song. Documents need the file name prefix or the marker in the caption; plain messages
   * need the marker or a Genius provider member in their text.
   */
  async #parseLyricsFromMessage(message: TdMessage, track: TrackIdentity): Promise<Lyrics | null> {
    const content = message.content;
    let text: string | null = null;
    if (content.kind === "document") {
      const named = (content.document.fileName ?? "").toLowerCase().startsWith("zorva_lyrics_");
      if (!named && !content.caption.includes(LYRICS_CLOUD_MARKER)) return null;
      const file = content.document.file;
      // Tested before the download, so an oversized document costs no transfer.
      if (file === undefined || file.size > MAX_DOCUMENT_BYTES) return null;
      text = await this.#readDocument(file);
    } else if (content.kind === "text") {
      if (content.text.includes(LYRICS_CLOUD_MARKER) || PROVIDER_GENIUS.test(content.text)) text = content.text;
    }
    if (text === null) return null;
    const payload = TelegramLyricsCloudPayload.tryParse(text, this.#clock.now());
    if (payload === null || !matchesTrack(payload, track)) return null;
    // The lyrics carry the requested track's id, which can differ from the one stored in the copy
    // when the match came from the names.
    return TelegramLyricsCloudPayload.toLyrics(payload, track.canonicalId);
  }

  /**
   * Uses the local file when it is complete, otherwise asks TDLib to download it and polls until
   * it is ready or the polls run out. The last path seen is then tried.
   */
  async #readDocument(file: TdFile): Promise<string | null> {
    let path = isReady(file) ? file.local.path : "";
    if (path === "") {
      try {
        // A limit of 0 asks for the whole file, and synchronous asks TDLib to answer once the
        // download has ended. The polling below handles an answer that is still not ready.
        const downloaded = readTdFile(
          await this.#tdlib.send({
            "@type": "downloadFile",
            file_id: file.id,
            priority: 32,
            offset: 0,
            limit: 0,
            synchronous: true,
          }),
        );
        if (downloaded?.local.path) path = downloaded.local.path;
        for (let poll = 0; !(downloaded && isReady(downloaded)) && poll < DOWNLOAD_POLLS; poll++) {
          await this.#clock.delay(DOWNLOAD_POLL_MS);
          const current = readTdFile(await this.#tdlib.send({ "@type": "getFile", file_id: file.id }));
          if (current?.local.path) path = current.local.path;
          if (current && isReady(current)) break;
        }
      } catch {
        // A download that fails leaves the last path seen, if any, to be tried.
      }
    }
    try {
      // Checked again on disk, because the path may come from a later answer than the size checked
      // before.
      if (path === "" || !existsSync(path) || (await stat(path)).size > MAX_DOCUMENT_BYTES) return null;
      return await readFile(path, "utf8");
    } catch {
      return null;
    }
  }
}

/**
 * The completed flag alone is not enough, since the file may have been removed from disk after
 * TDLib recorded it.
 */
function isReady(file: TdFile): boolean {
  return file.local.isDownloadingCompleted && file.local.path !== "" && existsSync(file.local.path);
}

/**
 * Keeps only Latin letters and digits: "Summer Rain" gives "summerrain", and a title wholly in
 * Arabic letters gives an empty text.
 */
function simplified(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, "");
}

/**
 * Ids decide first, and only then the simplified names, where title and artist must both be equal
 * or contain one another. "alphacrew" thus matches "alphacrewbetaband", but not "betaband".
 */
function matchesTrack(payload: TelegramLyricsCloudPayload, track: TrackIdentity): boolean {
  if (payload.canonicalId === track.canonicalId) return true;
  if (isSameLyricsSong(payload, track)) return true;
  const [pt, tt] = [simplified(payload.title), simplified(track.title)];
  // An empty text is contained in every title, so without this a title in other letters would
  // match them all.
  if (pt === "" || tt === "") return false;
  if (!(pt === tt || pt.includes(tt) || tt.includes(pt))) return false;
  const [pa, ta] = [simplified(payload.artist), simplified(track.artist)];
  // A name written only in other letters simplifies to nothing, which every artist would contain: such a copy
  // is the track's only by the ids above.
  if (pa === "" || ta === "") return false;
  return pa === ta || pa.includes(ta) || ta.includes(pa);
}
