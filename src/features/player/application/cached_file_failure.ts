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
 * Whether a cached file that failed to load or play is itself broken, so deleting it is right: the verifier
 * rejects it, or the player refused bytes the server really gave it from that file. Chromium reports a
 * refused connection, a 404 or a 503 with the same code as an unplayable format, so the player's word alone
 * says nothing about the file: a good download (perhaps pinned for offline use) must survive it.
 */
export function cachedFileIsBroken(
  failure: { readonly errorText: string; readonly localPath: string | null; readonly servedFromFile: boolean },
  isValidAudioFile: (path: string) => boolean = AudioFileVerifier.isValidAudioFile,
): boolean {
  const { errorText, localPath, servedFromFile } = failure;
  if (localPath !== null && localPath !== "" && !isValidAudioFile(localPath)) return true;
  return servedFromFile && isDecodeOrFormatError(errorText);
}
