import { failure, type Result, success } from "../../../core/utils/result.ts";
import { PlaybackAsset } from "../domain/entities/playback_asset.ts";
import { InvalidPlaybackAssetFailure } from "../domain/entities/playback_failures.ts";
import type { PlaybackSession } from "../domain/entities/playback_session.ts";
import type { PlaybackSessionRegistry } from "./playback_session_registry.ts";

export const DEFAULT_AUDIO_SERVER_BASE_URL = "http://127.0.0.1:8888";

/** What the coordinator and the engine use: a session per acquired asset and its loopback address. */
export class PlaybackStreamResolver {
  constructor(
    readonly registry: PlaybackSessionRegistry,
    readonly baseUrl: string = DEFAULT_AUDIO_SERVER_BASE_URL,
  ) {}

  resolveStreamSession(asset: PlaybackAsset): Result<PlaybackSession> {
    if (!PlaybackAsset.isUsable(asset)) return failure(InvalidPlaybackAssetFailure.missingFileId());
    try {
      return success(this.registry.createSession(asset));
    } catch (error) {
      return failure(InvalidPlaybackAssetFailure.sessionFailed(error));
    }
  }

  buildProxyUrl(sessionId: string): string {
    return `${this.baseUrl}/audio/session/${sessionId}`;
  }

  invalidateSession(sessionId: string): void {
    this.registry.invalidate(sessionId);
  }
}
