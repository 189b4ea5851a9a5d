/*
 * Builds a complete playback asset from fixed defaults, putting three shorthand ids into the
 * nested Telegram media and spreading the other overrides on top.
 */
import type { PlaybackAsset } from "../../src/features/player/domain/entities/playback_asset.ts";
import { TrackIdentity } from "../../src/features/player/domain/entities/track_identity.ts";

/** A Telegram-backed asset of one track; override any field. */
export function playbackAsset(
  fields: Partial<PlaybackAsset> & { fileId?: number; chatId?: number; messageId?: number } = {},
): PlaybackAsset {
  // The ids are split off so they do not land as top-level fields. A `telegramMedia` override
  // replaces the whole nested object, shorthand ids included.
  const { fileId = 42, chatId = 777, messageId = 555, ...rest } = fields;
  return {
    track: TrackIdentity.create({
      artist: "Alpha Crew",
      title: "Summer Rain",
      durationSeconds: 215,
      catalogTrackId: 9,
    }),
    telegramMedia: {
      chatId,
      messageId,
      telegramFileId: fileId,
      fileSize: null,
      durationSeconds: 215,
      mimeType: "audio/mpeg",
      fileName: null,
    },
    mimeType: "audio/mpeg",
    sizeBytes: 0,
    sourceType: "telegramCloud",
    localPath: null,
    ...rest,
  };
}
