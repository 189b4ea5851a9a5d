/**
 * A cache clear that left files or records behind. It still carries the TDLib file ids it let go, so the caller
 * can tell TDLib about the files that did go. The message names no path.
 */
export class AudioCacheClearError extends Error {
  readonly released: readonly number[];

  constructor(message: string, released: readonly number[]) {
    super(message);
    this.name = "AudioCacheClearError";
    this.released = released;
  }
}
