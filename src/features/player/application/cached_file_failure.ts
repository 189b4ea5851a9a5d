import { AudioFileVerifier } from "../../../core/utils/audio_file_verifier.ts";

/**
 * Texts of the player's own verdict that the file cannot be played: a browser's MediaError codes for a
 * decode failure and an unsupported format.
 */
const FILE_REJECTION_WORDS = ["MEDIA_ERR_DECODE", "MEDIA_ERR_SRC_NOT_SUPPORTED"];

export function isDecodeOrFormatError(text: string): boolean {
  return FILE_REJECTION_WORDS.some((word) => text.includes(word));
}

/**
 * Whether a cached file that failed to load or play is itself broken, so deleting it is right. Time-outs,
 * a slow or missing tab and other transport failures say nothing about the file: a good download (perhaps
 * pinned for offline use) must survive them.
 */
export function cachedFileIsBroken(
  errorText: string,
  localPath: string | null,
  isValidAudioFile: (path: string) => boolean = AudioFileVerifier.isValidAudioFile,
): boolean {
  if (isDecodeOrFormatError(errorText)) return true;
  return localPath !== null && localPath !== "" && !isValidAudioFile(localPath);
}
