import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { Clock } from "../../../core/utils/clock.ts";
import { textHash } from "../../../core/utils/text_hash.ts";
import { PlaybackAsset } from "../domain/entities/playback_asset.ts";
import { InvalidPlaybackAssetFailure } from "../domain/entities/playback_failures.ts";
import { PlaybackSession, SESSION_LIFETIME_MS } from "../domain/entities/playback_session.ts";

/** The live stream sessions, shared by the stream resolver and the loopback server. */
export class PlaybackSessionRegistry {
  readonly #sessions = new Map<string, PlaybackSession>();
  /** Per session, the local file the server answered with 2xx: only then can a player error blame that file. */
  readonly #servedFiles = new Map<string, string>();
  /**
   * A secret of this launch carried by every audio address: a page of another origin can load audio
   * without CORS, so the address itself must be unguessable.
   */
  readonly accessKey: string = randomBytes(32).toString("base64url");
  readonly #clock: Clock;
  readonly #randomHexDigit: () => number;

  constructor(options: { clock: Clock; randomHexDigit?: () => number }) {
    this.#clock = options.clock;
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
    this.#dropExpired(createdAt);
    this.#sessions.set(session.sessionId, session);
    return session;
  }

  /**
   * A session the player moved on from is never looked up again, so its lookup would never drop it: one per
   * track played would stay for as long as the host runs. Every session lives as long, so the map's order of
   * creation is the order of expiry.
   */
  #dropExpired(now: number): void {
    for (const [sessionId, session] of this.#sessions) {
      if (!PlaybackSession.isExpired(session, now)) return;
      this.invalidate(sessionId);
    }
  }

  /** The live session, or null; an expired one is dropped by this lookup. */
  getSession(sessionId: string): PlaybackSession | null {
    const session = this.#sessions.get(sessionId);
    if (!session) return null;
    if (PlaybackSession.isExpired(session, this.#clock.now())) {
      this.invalidate(sessionId);
      return null;
    }
    return session;
  }

  /** Sessions held, expired ones not yet dropped included. */
  get sessionCount(): number {
    return this.#sessions.size;
  }

  /** Compared in constant time, so the answer's timing tells nothing of the key. */
  isAccessKey(candidate: string | null): boolean {
    if (candidate === null) return false;
    const given = Buffer.from(candidate);
    const expected = Buffer.from(this.accessKey);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** The loopback server answered this session with 2xx from the file at `path`. */
  noteFileServed(sessionId: string, path: string): void {
    if (this.#sessions.has(sessionId)) this.#servedFiles.set(sessionId, path);
  }

  /** Whether the player was given bytes of the file at `path` for this session. */
  wasFileServed(sessionId: string, path: string): boolean {
    return this.#servedFiles.get(sessionId) === path;
  }

  invalidate(sessionId: string): void {
    this.#sessions.delete(sessionId);
    this.#servedFiles.delete(sessionId);
  }

  /** Drops every session: their Telegram file ids name other files once TDLib's session has ended. */
  invalidateAll(): void {
    this.#sessions.clear();
    this.#servedFiles.clear();
  }

  #generateSessionId(asset: PlaybackAsset): string {
    let digits = "";
    for (let i = 0; i < 8; i++) digits += this.#randomHexDigit().toString(16);
    return `sess_${textHash(asset.track.canonicalId)}_${digits}`;
  }
}
