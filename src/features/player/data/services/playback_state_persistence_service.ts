import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { localIsoDateTime } from "../../../../core/diagnostics/local_date_time_text.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { LatestWinsFileWriter } from "../../../../platform/latest_wins_file_writer.ts";
import { SavedPlaybackState } from "../../domain/entities/saved_playback_state.ts";

export const savedPlaybackStateFileName = "last_playback_state.json";

export interface PlaybackStatePersistenceOptions {
  /** The documents directory; null when there is none, and nothing is written. */
  readonly documentsDirectory: string | null;
  readonly clock: Clock;
  readonly writeFile?: (path: string, content: string) => Promise<void>;
}

/**
 * Keeps the last playback state in memory and in one JSON file. Saves are not awaited by their caller and
 * may overlap, so file writes run one at a time and a write that is overtaken before it starts is skipped:
 * the file always ends with the latest state handed in.
 */
export class PlaybackStatePersistenceService {
  readonly #directory: string | null;
  readonly #clock: Clock;
  readonly #writer: LatestWinsFileWriter | null;
  #held: SavedPlaybackState | null = null;

  constructor(options: PlaybackStatePersistenceOptions) {
    this.#directory = options.documentsDirectory;
    this.#clock = options.clock;
    this.#writer =
      options.documentsDirectory === null
        ? null
        : new LatestWinsFileWriter(join(options.documentsDirectory, savedPlaybackStateFileName), {
            label: "Saving the playback state failed",
            writeFile: options.writeFile,
          });
  }

  /** Never fails; resolves once this state, or a later one, is on disk (or its write failed). */
  savePlaybackState(state: SavedPlaybackState): Promise<void> {
    this.#held = state;
    if (this.#writer === null) return Promise.resolve();
    return this.#writer.write(() => JSON.stringify(SavedPlaybackState.toJson(state, localIsoDateTime)));
  }

  /** Never fails; the file is read only while nothing is held. */
  async loadPlaybackState(): Promise<SavedPlaybackState | null> {
    if (this.#held !== null) return this.#held;
    if (this.#directory === null) return null;
    try {
      const text = await readFile(join(this.#directory, savedPlaybackStateFileName), "utf8");
      if (text === "") return null;
      const state = SavedPlaybackState.fromJson(JSON.parse(text), () => this.#clock.now());
      if (state !== null && this.#held === null) this.#held = state;
      return this.#held ?? state;
    } catch {
      return null;
    }
  }
}
