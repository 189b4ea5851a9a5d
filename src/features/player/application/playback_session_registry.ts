import { randomInt } from "node:crypto";
import { type Clock, systemClock } from "../../../core/utils/clock.ts";
import { textHash } from "../../../core/utils/text_hash.ts";
import { PlaybackAsset } from "../domain/entities/playback_asset.ts";
import { InvalidPlaybackAssetFailure } from "../domain/entities/playback_failures.ts";
import { PlaybackSession, SESSION_LIFETIME_MS } from "../domain/entities/playback_session.ts";

/** The live stream sessions, shared by the stream resolver and the loopback server. */
export class PlaybackSessionRegistry {
  readonly #sessions = new Map<string, PlaybackSession>();
  readonly #clock: Clock;
  readonly #randomHexDigit: () => number;

  constructor(options: { clock?: Clock; randomHexDigit?: () => number } = {}) {
    this.#clock = options.clock ?? systemClock;
    // The id is the only secret between the player and the server, so it comes from a cryptographic source.
    this.#randomHexDigit = options.randomHexDigit ?? (() => randomInt(0, 16));
  }

  /** Throws an `InvalidPlaybackAssetFailure` for an asset without a usable Telegram file id. */
  createSession(asset: PlaybackAsset): PlaybackSession {
    if (!PlaybackAsset.isUsable(asset)) throw InvalidPlaybackAssetFailure.missingFileId();
    const createdAt = this.#clock.now();
    const session: PlaybackSession = {
      sessionId: this.#generateSessionId(asset),
      asset,
      createdAt,
      expiresAt: createdAt + SESSION_LIFETIME_MS,
    };
    this.#sessions.set(session.sessionId, session);
    return session;
  }

  /** The live session, or null; an expired one is dropped by this lookup. */
  getSession(sessionId: string): PlaybackSession | null {
    const session = this.#sessions.get(sessionId);
    if (!session) return null;
    if (PlaybackSession.isExpired(session, this.#clock.now())) {
      this.#sessions.delete(sessionId);
      return null;
    }
    return session;
  }

  /** A live session streaming the audio of this chat message, or null. */
  sessionForMessage(chatId: number, messageId: number): PlaybackSession | null {
    for (const session of [...this.#sessions.values()]) {
      const media = session.asset.telegramMedia;
      if (media.chatId !== chatId || media.messageId !== messageId) continue;
      const live = this.getSession(session.sessionId);
      if (live) return live;
    }
    return null;
  }

  invalidate(sessionId: string): void {
    this.#sessions.delete(sessionId);
  }

  #generateSessionId(asset: PlaybackAsset): string {
    let digits = "";
    for (let i = 0; i < 8; i++) digits += this.#randomHexDigit().toString(16);
    return `sess_${textHash(asset.track.canonicalId)}_${digits}`;
  }
}
