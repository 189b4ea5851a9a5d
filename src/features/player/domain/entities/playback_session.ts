import type { PlaybackAsset } from "./playback_asset.ts";

/** The short-lived handle the audio player reaches an asset by; its address never names the Telegram ids. */
export interface PlaybackSession {
  /** "sess_", a non-negative decimal number, "_" and 8 hexadecimal digits. */
  readonly sessionId: string;
  readonly asset: PlaybackAsset;
  /** Epoch milliseconds. */
  readonly createdAt: number;
  readonly expiresAt: number;
}

export const SESSION_LIFETIME_MS = 14400 * 1000;

function isExpired(session: PlaybackSession, now: number): boolean {
  return now > session.expiresAt;
}

export const PlaybackSession = { isExpired } as const;
