import {
  type TelegramMediaIdentity,
  telegramMediaIdentitiesEqual,
} from "../../../telegram/domain/entities/telegram_media_identity.ts";
import { TrackIdentity } from "./track_identity.ts";

/** The kind of source that produced an asset; a failed "localCache" asset makes the coordinator evict the file. */
export type PlaybackSourceType = "localCache" | "telegramCloud" | "deezerMaterialization" | "youtubeMaterialization";

/**
 * The one record of a verified Telegram audio file for a track. Usable with a Telegram file id above 0, which keys
 * sessions, downloads and the audio cache; or, from the local cache, with the track's own downloaded file only
 * (id 0: an ended session's record, whose id named nothing in the next). Value equality over all fields.
 */
export interface PlaybackAsset {
  readonly track: TrackIdentity;
  readonly telegramMedia: TelegramMediaIdentity;
  /** The content type the loopback server sends; empty stands for "audio/mpeg". */
  readonly mimeType: string;
  /** As far as the source knew it; 0 when unknown. */
  readonly sizeBytes: number;
  readonly sourceType: PlaybackSourceType;
  /** A complete local audio file, or null when the file has to come from TDLib. */
  readonly localPath: string | null;
}

function isUsable(asset: PlaybackAsset): boolean {
  if (asset.telegramMedia.telegramFileId > 0) return true;
  return asset.sourceType === "localCache" && asset.localPath !== null && asset.localPath !== "";
}

function equals(a: PlaybackAsset | null, b: PlaybackAsset | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    TrackIdentity.equals(a.track, b.track) &&
    telegramMediaIdentitiesEqual(a.telegramMedia, b.telegramMedia) &&
    a.mimeType === b.mimeType &&
    a.sizeBytes === b.sizeBytes &&
    a.sourceType === b.sourceType &&
    a.localPath === b.localPath
  );
}

export const PlaybackAsset = { isUsable, equals } as const;
