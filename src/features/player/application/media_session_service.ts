import type { AudioPlayerHandler } from "../domain/audio_player_handler.ts";

/**
 * How the media controls present the app. On the desktop the tab's Media Session shows
 * them; the notification fields are kept as the app's configuration of its controls.
 */
export interface MediaSessionConfig {
  readonly notificationChannelId: string;
  readonly notificationChannelName: string;
  readonly notificationChannelDescription: string;
  readonly notificationIcon: string;
  readonly resumeOnClick: boolean;
  readonly showBadge: boolean;
  readonly clickOpensApp: boolean;
  readonly notificationOngoing: boolean;
  readonly stopForegroundOnPause: boolean;
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
  readonly preloadArtwork: boolean;
}

export const mediaSessionConfig: MediaSessionConfig = {
  notificationChannelId: "com.lumbraplayer.app.audio",
  notificationChannelName: "Zorva Music Playback",
  notificationChannelDescription: "Zorva Music notification and lock-screen controls",
  notificationIcon: "drawable/ic_notification",
  resumeOnClick: true,
  showBadge: false,
  clickOpensApp: true,
  notificationOngoing: false,
  stopForegroundOnPause: false,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
};

/** Starts the media session with the handler the builder makes and returns that handler. */
export async function startMediaSession<H extends AudioPlayerHandler>(
  builder: () => H,
  _config: MediaSessionConfig,
): Promise<H> {
  return builder();
}
