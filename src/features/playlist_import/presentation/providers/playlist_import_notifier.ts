/*
 * Takes a playlist link or file through source detection, track extraction and catalogue matching,
 * then writes the result into the library. The link path and the file paths each pick an adapter
 * from the registry, check the extracted playlist and meet in #resolve, which publishes the
 * matches. selectCandidate may then replace a match, and executeImport hands the playlist and
 * matches held in the state to the service, so it has nothing to do until some are there. The run
 * counter ties this together: asynchronous work keeps the number it started with, and its later
 * changes are dropped once that number is out of date.
 */
import { readFile, stat } from "node:fs/promises";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import { errorText, userFailureText } from "../../../../core/utils/error_text.ts";
import { nextTurn } from "../../../../core/utils/next_turn.ts";
import type { UploadedFiles } from "../../../../platform/uploads/uploaded_files.ts";
import type { UrlLauncher } from "../../../channel_gate/channel_gate_face.ts";
import type { CatalogTrackEntity } from "../../../search/domain/entities/catalog_track_entity.ts";
import type { PlaylistImportService } from "../../application/playlist_import_service.ts";
import type { PlaylistTrackResolver } from "../../application/playlist_track_resolver.ts";
import type { PlaylistResolutionCache } from "../../data/resolution/playlist_resolution_cache.ts";
import type { PlaylistSourceRegistry } from "../../domain/adapters/playlist_source_adapter.ts";
import { ImportedPlaylist } from "../../domain/entities/imported_playlist.ts";
import { PlaylistImportJob, type PlaylistImportSummary } from "../../domain/entities/playlist_import_job.ts";
import { checkPlaylistFileSize, checkPlaylistWithinLimits } from "../../domain/playlist_import_limits.ts";

const log = hostLogger("PLAYLIST_IMPORT");
/**
 * How much of a file's start is decoded to choose an adapter. The adapter also receives the
 * complete bytes, so this limits detection and not the import.
 */
const DETECTION_BYTES = 2048;
const RESOLUTIONS_PER_CHANGE = 500;

export interface PlaylistImportNotifierDeps {
  readonly registry: PlaylistSourceRegistry;
  readonly resolver: PlaylistTrackResolver;
  /** Built on first use: it needs the library database. */
  readonly service: () => PlaylistImportService;
  readonly cache: PlaylistResolutionCache;
  /** Where the tab's files wait; null where no tab can send any. */
  readonly uploads: UploadedFiles | null;
  readonly launcher: UrlLauncher | null;
  readonly generatorPage: string;
}

type FileFlow = "picked" | "shared";

const FILE_TEXTS: Record<FileFlow, { readonly empty: string; readonly unsupported: string }> = {
  picked: { empty: "Selected file is empty", unsupported: "Unsupported file format. Supported: JSON, CSV" },
  shared: { empty: "Shared file is empty", unsupported: "Unsupported file format. Supported: CSV, TSV, JSON" },
};

/**
 * One playlist import, from the first input to the written library playlist, published as a `PlaylistImportJob`.
 * Every run has a number: a run overtaken by a newer one, a cancel, a reset or the closed screen changes nothing.
 */
export class PlaylistImportNotifier extends StateNotifier<PlaylistImportJob> {
  readonly #deps: PlaylistImportNotifierDeps;
  /**
   * Number of the latest run. It only grows, so a number held across an await can never become
   * current again after it has been overtaken.
   */
  #run = 0;

  constructor(deps: PlaylistImportNotifierDeps) {
    super(PlaylistImportJob.initial);
    this.#deps = deps;
  }

  async analyzeUrl(link: string): Promise<void> {
    const trimmed = link.trim();
    if (trimmed === "") {
      // An empty link also starts a run, so an earlier analysis still under way becomes stale and
      // cannot overwrite this message later.
      this.#begin({ status: "failed", errorMessage: "Please enter a valid playlist URL" });
      return;
    }
    const run = this.#begin({ status: "detecting", sourceUrl: trimmed, progressText: "Detecting playlist source..." });
    try {
      // The lookup sits inside the try, so an error thrown while detecting ends as a failed job
      // and not as a rejected call.
      const adapter = this.#deps.registry.findAdapter(trimmed);
      if (adapter === null) {
        this.#update(run, {
          status: "failed",
          errorMessage: "Unsupported playlist URL. Supported: Deezer, Spotify, YouTube Music",
        });
        return;
      }
      this.#update(run, {
        status: "extracting",
        sourceType: adapter.providerName,
        progressText: `Extracting playlist metadata from ${adapter.providerName}...`,
      });
      const playlist = ImportedPlaylist.withKnownDurations(await adapter.extract(trimmed));
      // The result is not used: a playlist over the limits can stop the run only by a throw, which
      // the catch below turns into the failure text. It comes before resolving, so no catalogue
      // work is spent on a refused playlist.
      checkPlaylistWithinLimits(playlist);
      if (playlist.tracks.length === 0) {
        this.#update(run, { status: "failed", errorMessage: "No tracks found in the specified playlist" });
        return;
      }
      // The await keeps a rejection from resolving inside this try. Returned without it, the
      // promise would pass the catch and leave the job in "resolving".
      await this.#resolve(run, playlist);
    } catch (error) {
      this.#update(run, { status: "failed", errorMessage: `Failed to extract playlist: ${userFailureText(error)}` });
    }
  }

  /** A file the user picked, sent ahead through the upload route. */
  importFile(fileName: string, uploadId: string | null): Promise<void> {
    return this.#importUpload("picked", fileName, uploadId);
  }

  /** A file shared into the app or dropped on it, sent ahead through the upload route. */
  importData(fileName: string, uploadId: string | null): Promise<void> {
    return this.#importUpload("shared", fileName, uploadId);
  }

  /** Reads bytes already on the host (tests, the benchmark). */
  importBytes(fileName: string, bytes: Uint8Array, flow: FileFlow = "shared"): Promise<void> {
    // The size check runs inside the callback, after the run has begun, so bytes that are too
    // large end as a failed job like any other reading error.
    return this.#importFile(flow, fileName, async () => {
      checkPlaylistFileSize(bytes.length);
      return bytes;
    });
  }

  async selectCandidate(entity: CatalogTrackEntity, position: number): Promise<void> {
    // Takes the current number without starting a run, because a manual choice amends the matches
    // already on show and must not make their run stale.
    const run = this.#run;
    const found = this.state.resolutions.find((r) => r.track.position === position);
    if (found === undefined) return;
    const track = found.track;
    // The choice is stored before the state changes. If saving rejects, the call rejects too and
    // the list keeps its old match.
    await this.#deps.cache.saveResolution(
      {
        canonicalId: `catalog:${entity.id}`,
        deezerTrackId: entity.id,
        isrc: entity.isrc,
        matchedAlbum: entity.albumTitle,
        matchedArtist: entity.artistName,
        confidence: 1.0,
        matchedDuration: entity.duration,
        matchedTitle: entity.title,
        method: "manualSelection",
      },
      {
        artist: track.artist,
        durationSeconds: track.durationSeconds,
        isrc: null,
        sourceTrackId: track.sourceTrackId,
        sourceType: this.state.playlist?.sourceType ?? null,
        title: track.title,
      },
    );
    // Saving takes time, and the list may meanwhile belong to another run or be gone. The stored
    // choice stays in the cache, and only the change to the list is skipped.
    if (run !== this.#run || !this.mounted) return;
    // Read from the state again after the await, so another selection finished during the save is
    // kept. The array is copied because the published one must not change in place.
    const resolutions = [...this.state.resolutions];
    const index = resolutions.findIndex((r) => r.track.position === position);
    if (index < 0) return;
    resolutions[index] = {
      track: resolutions[index]?.track ?? track,
      status: "resolved",
      confidence: 1.0,
      method: "manualSelection",
      deezerTrackId: entity.id,
      canonicalId: `catalog:${entity.id}`,
      matchedTitle: entity.title,
      matchedArtist: entity.artistName,
      matchedAlbum: entity.albumTitle,
      matchedDuration: entity.duration,
      isrc: entity.isrc,
      explanation: "Manually selected by user",
      candidates: [entity],
    };
    this.state = { ...this.state, resolutions };
  }

  searchCandidates(query: string): Promise<CatalogTrackEntity[]> {
    return this.#deps.resolver.searchDeezerCandidates(query);
  }

  cancel(): void {
    // Raising the number makes the pending run stale: its later updates are dropped, and the check
    // handed to the resolver starts to answer true.
    this.#run += 1;
    this.state = PlaylistImportJob.copyWith(this.state, {
      status: "cancelled",
      progressText: "Import cancelled by user",
    });
  }

  async executeImport(customName: string | null, includeUnresolved: boolean): Promise<PlaylistImportSummary | null> {
    const { playlist, resolutions } = this.state;
    // Null here means there was nothing to import, and the state is left alone. A failed import
    // also returns null but sets the status to "failed", so callers tell the two apart by the
    // state.
    if (playlist === null || resolutions.length === 0) return null;
    // The import continues the run that produced the matches. A new input, a cancel or a reset
    // during the write therefore makes its closing state change void.
    const run = this.#run;
    this.#update(run, {
      status: "importing",
      progressText: "Importing into library and syncing with Telegram Saved Messages...",
    });
    try {
      // The service is obtained inside the try because building it can throw when the library
      // database is absent; that too becomes a failed job. The playlist and matches are those read
      // at the start, so later state changes do not reach this write.
      const summary = await this.#deps.service().importPlaylist(customName, includeUnresolved, playlist, resolutions);
      this.#update(run, {
        status: "completed",
        importedPlaylistIdentity: summary.playlistId,
        isCloudBackedUp: summary.isCloudBackedUp,
        progressText: "Playlist imported successfully!",
      });
      // Returned even if the run went stale while the service worked; only the "completed" state
      // is withheld then.
      return summary;
    } catch (error) {
      this.#update(run, { status: "failed", errorMessage: `Import failed: ${userFailureText(error)}` });
      return null;
    }
  }

  reset(): void {
    this.#run += 1;
    this.state = PlaylistImportJob.initial;
  }

  /** The screen closed: what still runs ends without changing anything, and the next opening starts over. */
  close(): void {
    this.reset();
  }

  /** Opens the playlist generator page in the browser; the reason it failed, or null. */
  async openGenerator(): Promise<string | null> {
    const launcher = this.#deps.launcher;
    if (launcher === null) return "No browser can be opened from here";
    try {
      // A false answer gets one more attempt. A throw goes straight to the catch and is not tried
      // again.
      if (await launcher.launch(this.#deps.generatorPage)) return null;
      if (await launcher.launch(this.#deps.generatorPage)) return null;
      return "The browser did not open the page";
    } catch (error) {
      log.info(`[CHOSIC_LAUNCH] Launch failed: ${errorText(error)}`);
      return errorText(error);
    }
  }

  async #importUpload(flow: FileFlow, fileName: string, uploadId: string | null): Promise<void> {
    await this.#importFile(flow, fileName, async () => {
      // A missing upload id and a host without uploads both give null, which #importFile reports
      // with the same text as an empty file.
      if (uploadId === null || this.#deps.uploads === null) return null;
      // Refused by its size before a byte of it is read.
      const read = await this.#deps.uploads.withFile(uploadId, async (path) => {
        checkPlaylistFileSize((await stat(path)).size);
        return new Uint8Array(await readFile(path));
      });
      return read?.value ?? null;
    });
  }

  /**
   * Common path of picked, shared and in-memory files, which differ only in their texts and in
   * readBytes. The reader is called after the run has begun, so the job already shows the file
   * name while the bytes load.
   */
  async #importFile(flow: FileFlow, fileName: string, readBytes: () => Promise<Uint8Array | null>): Promise<void> {
    const texts = FILE_TEXTS[flow];
    const run = this.#begin({ status: "detecting", progressText: `Reading ${fileName}...` });
    try {
      const bytes = await readBytes();
      if (bytes === null || bytes.length === 0) {
        this.#update(run, { status: "failed", errorMessage: texts.empty });
        return;
      }
      // The cut may fall inside a multi-byte character. This decoder is not in fatal mode, so the
      // broken end becomes a replacement character and does not throw.
      const detection = new TextDecoder("utf-8").decode(bytes.subarray(0, DETECTION_BYTES));
      const adapter = this.#deps.registry.findAdapter(detection, fileName);
      if (adapter === null) {
        this.#update(run, { status: "failed", errorMessage: texts.unsupported });
        return;
      }
      this.#update(run, {
        status: "extracting",
        sourceType: adapter.providerName,
        progressText: `Extracting tracks from ${fileName}...`,
      });
      // The adapter gets the decoded head as its input and the whole file beside it; a playlist
      // longer than the head has to be read from the bytes.
      const playlist = ImportedPlaylist.withKnownDurations(
        await adapter.extract(detection, { bytes, filename: fileName }),
      );
      checkPlaylistWithinLimits(playlist);
      if (playlist.tracks.length === 0) {
        this.#update(run, { status: "failed", errorMessage: "No tracks found in file" });
        return;
      }
      await this.#resolve(run, playlist);
    } catch (error) {
      this.#update(run, { status: "failed", errorMessage: `Failed to parse file: ${userFailureText(error)}` });
    }
  }

  /**
   * Expects a run already begun and a playlist with at least one track. It catches nothing itself:
   * errors go to the caller, whose message names the link or the file.
   */
  async #resolve(run: number, playlist: ImportedPlaylist): Promise<void> {
    const total = playlist.tracks.length;
    this.#update(run, {
      status: "resolving",
      playlist,
      progress: 0,
      progressText: `Resolving tracks against Deezer catalog (0 / ${total})...`,
    });
    // The first callback tells the resolver whether the run has gone stale, the second reports
    // progress. Whatever comes back for a stale run is dropped by #update.
    const resolutions = await this.#deps.resolver.resolvePlaylistTracks(
      playlist.tracks,
      () => !this.#isCurrent(run),
      (done, all) => {
        // Only these two fields change while resolving, so the bridge sends only them.
        this.#update(run, {
          progress: all === 0 ? 0 : done / all,
          progressText: `Resolving tracks (${done} / ${all})...`,
        });
      },
      playlist.sourceType,
    );
    // Handed out a slice at a time: one change carrying every match of a long playlist would be written out for
    // the tab in one long step, holding the host meanwhile.
    for (let end = RESOLUTIONS_PER_CHANGE; end < resolutions.length; end += RESOLUTIONS_PER_CHANGE) {
      // Each slice starts at the first match and holds all earlier ones. For 1200 matches the list
      // grows to 500, then 1000, and the final update brings all 1200; with 500 or fewer the loop
      // does not run. The status stays "resolving" meanwhile.
      this.#update(run, { resolutions: resolutions.slice(0, end) });
      // Gives other work a turn between slices. A cancel may arrive here, after which the
      // remaining updates have no effect.
      await nextTurn();
    }
    // "ready" is set together with the full list, so that status never stands beside a partial
    // slice.
    this.#update(run, { status: "ready", resolutions, progress: 1.0, progressText: "Resolution complete" });
  }

  /** Starts a run: every earlier run becomes stale. */
  #begin(changes: Parameters<typeof PlaylistImportJob.copyWith>[1]): number {
    this.#run += 1;
    this.state = PlaylistImportJob.copyWith(this.state, changes);
    return this.#run;
  }

  #isCurrent(run: number): boolean {
    return run === this.#run && this.mounted;
  }

  #update(run: number, changes: Parameters<typeof PlaylistImportJob.copyWith>[1]): void {
    // The one gate for changes made by a run. Callers can update after any await without checking
    // first, and a stale change is silently ignored.
    if (!this.#isCurrent(run)) return;
    this.state = PlaylistImportJob.copyWith(this.state, changes);
  }
}
