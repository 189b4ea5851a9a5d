/*
 * Follows a bot's chat after a query and turns what the bot posts into one accepted audio message,
 * or null. Messages come in by two routes, TDLib updates and history polls, and both end in the
 * same handler, which judges audio first and then looks at the keyboard. A press moves the
 * deadline, and the bot's reaction comes back through the same two routes. Since both can deliver
 * the same message, the set of handled keyboards prevents a second press; it also loosens how
 * later audio is judged. A conversation is good for one run, because its done flag is not reset.
 */
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import {
  readTdMessageList,
  readTdUpdate,
  type TdKeyboardButton,
  type TdMessage,
  type TdMessageContent,
} from "../../../../core/network/tdlib_objects.ts";
import { CanonicalTrackIdentityGenerator } from "../../../../core/utils/canonical_track_identity_generator.ts";
import type { Clock, TimerHandle } from "../../../../core/utils/clock.ts";
import { textHash } from "../../../../core/utils/text_hash.ts";
import { AcquisitionRequest } from "../../../player/domain/entities/acquisition_request.ts";
import type { IdentityVerificationResult } from "../../../search/domain/entities/identity_verification_result.ts";
import { SearchResultCandidate } from "../../../search/domain/entities/search_result_candidate.ts";
import { SearchSource, V2IdentityVerifierImpl } from "../../../search/search_face.ts";

const log = hostLogger("BOT-CHAT");
/**
 * Called without its class from here on, so the static method must not depend on `this`.
 */
const normalize = CanonicalTrackIdentityGenerator.normalize;

/** The bot's accepted audio message. */
export interface BotAudioResolution {
  readonly chatId: number;
  readonly messageId: number;
  readonly fileId: number;
  /**
   * The audio's title tag, or the file name when the bot sent a document.
   */
  readonly title: string;
  /**
   * Only what the audio itself states; an artist worked out from the title during judging is not
   * stored here.
   */
  readonly performer: string;
  readonly album: string;
  /**
   * 0 for documents, which are read without a duration.
   */
  readonly durationSeconds: number;
  readonly mimeType: string;
  /**
   * 0 when the content states no size.
   */
  readonly sizeBytes: number;
  /** The verifier's confidence, or 0.75 for a lenient acceptance. */
  readonly confidence: number;
}

/**
 * How a bot's chat is read. "generic" answers come as audio, numbered lists with number keyboards, or keyboards of
 * tracks and actions; the YouTube bot offers only track buttons and also edits a message into its audio.
 */
export type ConversationStyle = "generic" | "youtube";

export interface BotConversationOptions {
  readonly tdlib: TdlibClientService;
  readonly clock: Clock;
  readonly style: ConversationStyle;
  /** Names candidates ("spotseek_bot_<message>_<file>") and labels them. */
  readonly sourceName: string;
  readonly botChatId: number;
  /** Only the bot's own incoming messages are judged: the user's own audio in that chat is no answer. */
  readonly botUserId: number;
  readonly request: AcquisitionRequest;
  /** Messages with this id or older are the query itself and what came before it. */
  readonly sentMessageId: number;
  /**
   * Counted twice: from construction for the movable deadline, and from run() for the generic
   * style's outer limit.
   */
  readonly timeoutMs: number;
}

const GENERIC_POLL_MS = 1500;
/**
 * Messages read per poll; an answer that newer messages have pushed beyond this count is seen only
 * if its update arrived.
 */
const GENERIC_POLL_LIMIT = 6;
/**
 * Added to the timeout for a limit that presses cannot move, so a bot that keeps sending menus
 * still comes to an end.
 */
const GENERIC_OUTER_EXTRA_MS = 35_000;
const GENERIC_PRESS_EXTENSION_MS = 30_000;
const YOUTUBE_POLL_LIMIT = 5;
const YOUTUBE_WAIT_STEP_MS = 500;
const YOUTUBE_PRESS_EXTENSION_MS = 45_000;
const LENIENT_CONFIDENCE = 0.75;

/**
 * Compared with a lowercased file name, so entries in both lists must be lowercase and keep their
 * dot.
 */
const GENERIC_AUDIO_EXTENSIONS = [".mp3", ".m4a", ".flac", ".aac", ".ogg"];
const YOUTUBE_AUDIO_EXTENSIONS = [".mp3", ".m4a", ".opus", ".ogg", ".flac", ".wav"];
/**
 * Whitespace is required on both sides, so a hyphen inside a word such as "Semi-Charmed" does not
 * split.
 */
const TITLE_DASH = /\s+[-–—]\s+/;
const LIST_LINE = /^(\d+)[.)]\s*(.+)$/;
/**
 * Needs a bracket or whitespace before the digits, and has no g flag because exec on a global
 * pattern would carry its position over to the next line.
 */
const LIST_TIME = /[([\s](\d{1,2}):(\d{2})[)\]\s]?/;
/**
 * This and the size pattern are global in order to strip every occurrence, and are used only with
 * replace, which starts from the beginning each time.
 */
const LIST_TIME_ALL = /[([]?\d{1,2}:\d{2}[)\]]?/g;
const LIST_SIZE_ALL = /\b\d+(\.\d+)?[MKmk]\b/g;
/**
 * Reads a time only at the very start of a label, as in "[3:35] Artist - Song".
 */
const BUTTON_TIME = /^\s*\[(\d{1,2}):(\d{2})\]/;
const BUTTON_TIME_PREFIX = /^\s*\[\d{1,2}:\d{2}\]\s*/;

/**
 * Content of kind audio passes without further checks; a document needs an audio MIME type or an
 * extension from its style's list. A missing type or name is read as empty and simply matches
 * nothing.
 */
export function isAudioContent(content: TdMessageContent, style: ConversationStyle = "generic"): boolean {
  if (content.kind === "audio") return true;
  if (content.kind !== "document") return false;
  const mime = (content.document.mimeType ?? "").toLowerCase();
  const name = (content.document.fileName ?? "").toLowerCase();
  const extensions = style === "youtube" ? YOUTUBE_AUDIO_EXTENSIONS : GENERIC_AUDIO_EXTENSIONS;
  return mime.startsWith("audio/") || extensions.some((extension) => name.endsWith(extension));
}

/** The TDLib file id of an audio or document content, 0 when there is none. */
export function fileIdOfContent(content: TdMessageContent): number {
  if (content.kind === "audio") return content.audio.file?.id ?? 0;
  if (content.kind === "document") return content.document.file?.id ?? 0;
  return 0;
}

/**
 * Splits at the first dash and joins the rest again, so "A - B - C" gives artist "A" and title "B
 * - C". Null means there was no dash, which callers treat differently from an empty artist.
 */
function splitArtistTitle(text: string): { artist: string; title: string } | null {
  if (!text.includes(" - ")) return null;
  const parts = text.split(TITLE_DASH);
  if (parts.length < 2) return null;
  return { artist: (parts[0] ?? "").trim(), title: parts.slice(1).join(" - ").trim() };
}

/**
 * One parsed line of a bot's list; artist is empty when the line had no dash, and the duration is
 * the caller's default when it had no time.
 */
interface ListItem {
  readonly artist: string;
  readonly title: string;
  readonly durationSeconds: number;
}

/**
 * Watches the bot's chat after the query was sent, presses the keyboard button that best names the track, and
 * resolves with the first audio message the identity verifier (or the lenient rules) accepts; null when it gives up.
 */
export class BotConversation {
  /**
   * Kept beside the promise because the YouTube loop returns it after leaving its wait.
   */
  private resolution: BotAudioResolution | null = null;
  private done = false;
  /**
   * Does nothing until run() replaces it, so audio accepted before that has no effect.
   */
  private finish: (value: BotAudioResolution | null) => void = () => {};
  /**
   * Ids of messages whose inline keyboard has been looked at, whether or not a button was pressed.
   */
  private readonly handledKeyboards = new Set<number>();
  /**
   * Clock time after which the run gives up; press() moves it, so it has to be read afresh at each
   * check.
   */
  private deadline: number;
  private readonly verifier = V2IdentityVerifierImpl.instance;

  constructor(private readonly options: BotConversationOptions) {
    this.deadline = options.clock.now() + options.timeoutMs;
  }

  /**
   * Sets up the result promise, then the subscription, then the polling, so that finish() is ready
   * before any message can be judged. The generic style is driven by timers and awaits the
   * promise, while the YouTube style loops and checks the deadline itself.
   */
  async run(): Promise<BotAudioResolution | null> {
    const { tdlib, clock, style, timeoutMs } = this.options;
    const outcome = new Promise<BotAudioResolution | null>((resolve) => {
      this.finish = (value) => {
        // The first result wins; a timeout and an audio arriving close together cannot overwrite
        // each other.
        if (this.done) return;
        this.done = true;
        this.resolution = value;
        resolve(value);
      };
    });
    const unsubscribe = tdlib.updateStream.subscribe((raw) => {
      // One unreadable update is logged and dropped, so the conversation goes on with the next.
      try {
        this.onUpdate(raw);
      } catch (error) {
        log.debug(`An update of the bot chat could not be read: ${String(error)}`);
      }
    });
    const timers: TimerHandle[] = [];
    try {
      if (style === "generic") {
        timers.push(
          clock.setInterval(() => {
            if (this.done) return;
            // The deadline is checked only on a poll tick, so giving up can come up to one
            // interval late.
            if (clock.now() > this.deadline) {
              this.finish(null);
              return;
            }
            this.poll();
          }, GENERIC_POLL_MS),
        );
        // Runs from here regardless of presses, and finish() ignores it if a result came first.
        timers.push(clock.setTimeout(() => this.finish(null), timeoutMs + GENERIC_OUTER_EXTRA_MS));
        return await outcome;
      }
      // A tenth of the timeout, kept between 100 and 1500 ms: 8,000 gives 800, while 29,000 would
      // give 2,900 and is cut to 1500.
      const interval = Math.min(1500, Math.max(100, Math.floor(timeoutMs / 10)));
      this.poll();
      timers.push(clock.setInterval(() => this.poll(), interval));
      while (!this.done) {
        if (clock.now() > this.deadline) {
          this.finish(null);
          break;
        }
        // Wakes at once when a result arrives, otherwise after one step to look at the deadline
        // again.
        await Promise.race([outcome, clock.delay(YOUTUBE_WAIT_STEP_MS)]);
      }
      return this.resolution;
    } finally {
      // Also set when the run ends by an exception, so a history answer still under way is
      // discarded instead of judged.
      this.done = true;
      unsubscribe();
      for (const timer of timers) timer.cancel();
    }
  }

  /**
   * The outgoing check matters besides the user id; a message without a user as its sender is
   * rejected as well.
   */
  private isFromBot(message: TdMessage): boolean {
    return message.sender?.kind === "user" && message.sender.userId === this.options.botUserId && !message.isOutgoing;
  }

  private onUpdate(raw: Record<string, unknown>): void {
    if (this.done) return;
    const update = readTdUpdate(raw);
    if (update?.kind === "newMessage") {
      if (update.message.chatId === this.options.botChatId && this.isFromBot(update.message)) {
        this.handleMessage(update.message);
      }
    } else if (update?.kind === "messageContent" && this.options.style === "youtube") {
      // An edit carries no keyboard: only its audio can count.
      if (update.chatId === this.options.botChatId) {
        // TDLib's content update names the chat and the message but no sender, so the chat id and
        // the id check in handleContent do the filtering.
        this.handleContent(update.messageId, update.content, undefined);
      }
    }
  }

  /**
   * Reads the newest messages again without waiting for an earlier poll to finish. Keyboards are
   * protected from repeats by their message id, but a rejected audio is judged again on each poll
   * and can pass later, once a keyboard has been handled.
   */
  private poll(): void {
    if (this.done) return;
    const { tdlib, botChatId, style } = this.options;
    const limit = style === "youtube" ? YOUTUBE_POLL_LIMIT : GENERIC_POLL_LIMIT;
    tdlib
      .send({
        "@type": "getChatHistory",
        chat_id: botChatId,
        from_message_id: 0,
        offset: 0,
        limit,
        only_local: false,
      })
      .then((answer) => {
        const messages = readTdMessageList(answer);
        // The run may have ended while the request was under way.
        if (messages === undefined || this.done) return;
        // History comes newest first; the generic bot's answers are read in the order they were written.
        const ordered = style === "youtube" ? messages : [...messages].reverse();
        for (const message of ordered) {
          if (message.chatId === botChatId && this.isFromBot(message)) this.handleMessage(message);
        }
      })
      .catch((error: unknown) => log.debug(`A poll of the bot chat failed: ${String(error)}`));
  }

  /** Judges one message of the bot; synchronous, so one message cannot be accepted twice. */
  handleMessage(message: TdMessage): void {
    this.handleContent(message.id, message.content, message);
  }

  /**
   * Audio comes before the keyboard, because an accepted file ends the run and makes any press
   * pointless. With the generic style, a rejected audio still has its keyboard examined.
   */
  private handleContent(messageId: number, content: TdMessageContent, message: TdMessage | undefined): void {
    // Relies on TDLib message ids growing within a chat; a sentMessageId of 0 lets every positive
    // id through.
    if (this.done || messageId <= this.options.sentMessageId) return;
    const fileId = fileIdOfContent(content);
    // Audio without a file id cannot be used as a result, so it is treated like a message without
    // audio.
    if (isAudioContent(content, this.options.style) && fileId > 0) {
      const resolution = this.judgeAudio(messageId, fileId, content);
      if (resolution !== null) {
        this.finish(resolution);
        return;
      }
      // The YouTube bot's keyboard on a wrong audio offers more of the same wrong track.
      if (this.options.style === "youtube") return;
    }
    if (message !== undefined) this.handleKeyboard(message);
  }

  /**
   * Builds a search candidate from the message and has it verified against the requested track.
   * Returns null when neither the verifier nor the lenient rules accept it.
   */
  private judgeAudio(messageId: number, fileId: number, content: TdMessageContent): BotAudioResolution | null {
    const { request, style, sourceName } = this.options;
    const audio = content.kind === "audio" ? content.audio : undefined;
    const document = content.kind === "document" ? content.document : undefined;
    const durationSeconds = audio?.duration ?? 0;
    const title = audio?.title ?? document?.fileName ?? "";
    const performer = audio?.performer ?? "";
    const album = audio?.album ?? "";
    const mimeType = audio?.mimeType ?? document?.mimeType ?? "audio/mpeg";
    const sizeBytes = audio?.fileSize ?? document?.fileSize ?? 0;

    let artist = performer;
    // A title such as "Nova Lights - Blue Horizon" supplies "Nova Lights" as the artist, while the
    // title itself stays whole.
    if (artist === "") artist = splitArtistTitle(title)?.artist ?? "";
    // With no artist found, the requested one is filled in if the title mentions it, or if the
    // title is not generic and has at least 6 characters once normalized. The artist comparison
    // then has the requested name on both sides, leaving the decision to the other fields.
    if (artist === "" && style === "youtube") {
      const requestedArtist = normalize(request.track.artist);
      const normalizedTitle = normalize(title);
      if (
        (requestedArtist !== "" && normalizedTitle.includes(requestedArtist)) ||
        (!CanonicalTrackIdentityGenerator.isGenericTitle(title) && normalizedTitle.length >= 6)
      ) {
        artist = request.track.artist;
      }
    }
    const candidate = SearchResultCandidate.of({
      id: style === "youtube" ? `yt_${messageId}_${fileId}` : `${sourceName}_${messageId}_${fileId}`,
      title,
      artist,
      album,
      durationSeconds,
      source: SearchSource.localLibrary,
      sourceLabel: style === "youtube" ? "YouTube Music Bot Audio" : sourceName,
    });
    const verification = this.verifier.verify(candidate, request.track);
    // The verifier's own score counts only when it accepts; a lenient acceptance gets the fixed
    // lower-level value instead.
    const confidence = verification.isAccepted
      ? verification.confidence
      : this.isLenient(verification, title)
        ? LENIENT_CONFIDENCE
        : null;
    if (confidence === null) return null;
    return {
      chatId: this.options.botChatId,
      messageId,
      fileId,
      title,
      performer,
      album,
      durationSeconds,
      mimeType,
      sizeBytes,
      confidence,
    };
  }

  /**
   * Second chance for a rejected audio, open only to title and artist mismatches; any other reason
   * is final. A title mismatch passes only if the sent title contains the requested one.
   */
  private isLenient(verification: IdentityVerificationResult, candidateTitle: string): boolean {
    const { request, style } = this.options;
    const requestedTitle = normalize(request.track.title);
    // Below 3 normalized characters a title would turn up inside unrelated ones, so a title like
    // "Go" does not count.
    const contains = requestedTitle.length >= 3 && normalize(candidateTitle).includes(requestedTitle);
    if (verification.rejectionReason === "titleMismatch") return contains;
    if (verification.rejectionReason !== "artistMismatch") return false;
    // Once a keyboard has been handled, an artist mismatch alone no longer rejects an audio, even
    // if its title lacks the requested one.
    if (this.handledKeyboards.size > 0 || contains) return true;
    return (
      style === "youtube" &&
      (AcquisitionRequest.isYouTubeOrigin(request) || AcquisitionRequest.catalogTrackId(request) === null)
    );
  }

  private handleKeyboard(message: TdMessage): void {
    const markup = message.replyMarkup;
    if (markup?.kind !== "inlineKeyboard") return;
    if (this.handledKeyboards.has(message.id)) return;
    // Marked before any press, so an update and a poll of the same message lead to one press; a
    // failed press is not repeated either.
    this.handledKeyboards.add(message.id);
    // Keeps the reading order of the rows, which decides ties and first choices, and drops buttons
    // such as links that have no callback to press.
    const buttons = markup.rows.flat().filter((button) => button.type === "inlineKeyboardButtonTypeCallback");
    const chosen =
      this.options.style === "youtube" ? this.chooseTrackButton(buttons) : this.chooseGenericButton(message, buttons);
    if (chosen !== undefined) this.press(message.id, chosen);
  }

  /**
   * Tries the numbered list, then buttons that verify as the track, then a search button, then the
   * first button that is no cancel. Undefined means nothing is pressed.
   */
  private chooseGenericButton(message: TdMessage, buttons: readonly TdKeyboardButton[]): TdKeyboardButton | undefined {
    const items = message.content.kind === "text" ? readNumberedList(message.content.text, this.requestedSeconds) : [];
    if (items.length > 0) {
      const scored = items.map(([number, item]) => ({
        value: number,
        verification: this.verifier.verify(
          this.candidate(`list_item_${number}`, item.title, item.artist, item.durationSeconds, this.options.sourceName),
          this.options.request.track,
        ),
      }));
      // If no item verifies, the first listed number is taken rather than none.
      const number = bestAccepted(scored) ?? items[0]?.[0];
      const wanted = String(number);
      // Only digits are compared, so "2️⃣" matches 2, but "2 (3:35)" becomes "2335" and does not.
      // Without a match the choice goes on to the labels below.
      const button = buttons.find((b) => b.text.trim().replace(/\D/g, "") === wanted || b.text.trim() === wanted);
      if (button !== undefined) return button;
    }
    const eligible = buttons.filter((b) => !b.text.includes("❌") && !b.text.toLowerCase().includes("cancel"));
    const byTrack = bestAccepted(
      eligible.map((button) => ({ value: button, verification: this.verifyButton(button, false) })),
    );
    if (byTrack !== undefined) return byTrack;
    const search = buttons.find((b) => {
      const lower = b.text.toLowerCase();
      return lower.includes("search track") || lower.includes("track 🎧");
    });
    // With only cancel buttons there is nothing eligible, and the result is undefined.
    return search ?? eligible[0];
  }

  private chooseTrackButton(buttons: readonly TdKeyboardButton[]): TdKeyboardButton | undefined {
    const best = bestAccepted(
      buttons.map((button) => ({ value: button, verification: this.verifyButton(button, true) })),
    );
    if (best !== undefined) return best;
    const first = buttons[0];
    if (first === undefined) return undefined;
    const { track } = this.options.request;
    const requestedArtist = normalize(track.artist);
    // No button verified, so the first is pressed only if the requested title is specific or that
    // button names the requested artist; a generic title alone is too little to go on.
    if (
      !CanonicalTrackIdentityGenerator.isGenericTitle(track.title) ||
      (requestedArtist !== "" && normalize(first.text).includes(requestedArtist))
    ) {
      return first;
    }
    return undefined;
  }

  /**
   * Judges a label as if it were a track: "[3:35] Nova Lights - Blue Horizon" becomes that artist
   * and title with 3 * 60 + 35 = 215 seconds. Without a time the requested duration is used.
   */
  private verifyButton(button: TdKeyboardButton, youtube: boolean): IdentityVerificationResult {
    const time = BUTTON_TIME.exec(button.text);
    const durationSeconds = time ? Number(time[1]) * 60 + Number(time[2]) : this.requestedSeconds;
    const text = button.text.replace(BUTTON_TIME_PREFIX, "").trim();
    const split = splitArtistTitle(text);
    let artist = split?.artist ?? "";
    // A YouTube label without a dash is taken as a bare title and given the requested artist; for
    // generic bots the artist stays empty.
    if (split === null && youtube && !CanonicalTrackIdentityGenerator.isGenericTitle(text)) {
      artist = this.options.request.track.artist;
    }
    const candidate = this.candidate(
      `btn_${textHash(button.text)}`,
      split?.title ?? text,
      artist,
      durationSeconds,
      youtube ? "YouTube Music Bot Button" : this.options.sourceName,
    );
    return this.verifier.verify(candidate, this.options.request.track);
  }

  /**
   * Uses the requested album, since list lines and buttons state none; judgeAudio builds its own
   * candidate with the album the audio carries.
   */
  private candidate(id: string, title: string, artist: string, durationSeconds: number, sourceLabel: string) {
    return SearchResultCandidate.of({
      id,
      title,
      artist,
      album: AcquisitionRequest.albumTitle(this.options.request) ?? "",
      durationSeconds,
      source: SearchSource.localLibrary,
      sourceLabel,
    });
  }

  private get requestedSeconds(): number {
    return this.options.request.track.durationSeconds;
  }

  private press(messageId: number, button: TdKeyboardButton): void {
    const { tdlib, clock, botChatId, style } = this.options;
    const now = clock.now();
    // For the YouTube bot a press can only lengthen the wait. For generic bots it replaces the
    // deadline and may shorten it: with a 60-second timeout, a press after 5 seconds ends the wait
    // at 35.
    this.deadline =
      style === "youtube"
        ? Math.max(this.deadline, now + YOUTUBE_PRESS_EXTENSION_MS)
        : now + GENERIC_PRESS_EXTENSION_MS;
    // The answer to the press is not used; whatever the bot sends next arrives as a message
    // through updates and polls.
    tdlib
      .send({
        "@type": "getCallbackQueryAnswer",
        chat_id: botChatId,
        message_id: messageId,
        payload: { "@type": "callbackQueryPayloadData", data: button.data ?? "" },
      })
      .catch((error: unknown) => log.debug(`A button press failed: ${String(error)}`));
  }
}

/** The accepted entry with the highest confidence, the first on a tie. */
function bestAccepted<T>(entries: readonly { value: T; verification: IdentityVerificationResult }[]): T | undefined {
  // Stays undefined when no entry is accepted, which is the callers' signal to go on to their
  // fallback.
  let best: { value: T; confidence: number } | undefined;
  for (const { value, verification } of entries) {
    if (!verification.isAccepted) continue;
    if (best === undefined || verification.confidence > best.confidence) {
      best = { value, confidence: verification.confidence };
    }
  }
  return best?.value;
}

/** Lines such as "1. Artist - Song (3:25) 7.5M", by number in first-seen order; a repeated number takes the later line. */
export function readNumberedList(text: string, defaultSeconds: number): [number, ListItem][] {
  // Setting an existing key in a Map replaces the value but keeps its place, which gives the order
  // promised above.
  const items = new Map<number, ListItem>();
  for (const rawLine of text.split("\n")) {
    const match = LIST_LINE.exec(rawLine.trim());
    if (!match) continue;
    const number = Number.parseInt(match[1] ?? "", 10) || 0;
    const rest = (match[2] ?? "").trim();
    // Number 0 is skipped, so "0. Nothing" yields no item.
    if (number <= 0 || rest === "") continue;
    // The time has to be read before the next step strips it. From "Artist - Song (3:25) 7.5M"
    // this takes 205 seconds, and removing time and size leaves "Artist - Song" to split.
    const time = LIST_TIME.exec(rest);
    const durationSeconds = time ? Number(time[1]) * 60 + Number(time[2]) : defaultSeconds;
    const cleaned = rest.replace(LIST_TIME_ALL, "").trim().replace(LIST_SIZE_ALL, "").trim();
    const split = splitArtistTitle(cleaned);
    items.set(number, { artist: split?.artist ?? "", title: split?.title ?? cleaned, durationSeconds });
  }
  return [...items];
}
