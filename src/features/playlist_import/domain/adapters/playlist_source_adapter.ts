import type { ImportedPlaylist } from "../entities/imported_playlist.ts";

/** A playlist source that cannot be read; the message says why and is shown to the user. */
export class PlaylistFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PlaylistFormatError";
  }
}

/** Reads one kind of playlist source (a link or a file format). */
export interface PlaylistSourceAdapter {
  /** Also the `sourceType` of the playlists it reads. */
  readonly providerName: string;
  /**
   * `input` is a pasted text, or the first 2048 bytes of a file decoded as UTF-8; never throws.
   */
  canHandle(input: string, filename?: string | null): boolean;
  /**
   * `bytes` is the whole file when the input came from one. Throws `PlaylistFormatError` (or a client's own
   * error) when the source cannot be read.
   */
  extract(
    input: string,
    options?: { readonly bytes?: Uint8Array | null; readonly filename?: string | null },
  ): Promise<ImportedPlaylist>;
}

/** The adapters in a fixed order; the first that takes an input reads it. */
export class PlaylistSourceRegistry {
  constructor(readonly adapters: readonly PlaylistSourceAdapter[]) {}

  findAdapter(input: string, filename?: string | null): PlaylistSourceAdapter | null {
    return this.adapters.find((adapter) => adapter.canHandle(input, filename)) ?? null;
  }
}
