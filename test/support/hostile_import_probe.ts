// One import of one file in a child process of its own, so that its memory and event-loop figures are its
// alone: `tsx hostile_import_probe.ts playlist|backup|bare <path> [read]` ("bare": the file read and parsed whole
// by csv-parse or JSON.parse in one go, the baseline of the benchmark; "read": up to the write, not through it). A playlist file goes through the import notifier
// watched over a bridge session (every frame measured) and resolves against an in-process catalogue; a backup
// goes through the backup import service into a fresh library. Prints one JSON line: the outcome, the longest
// event-loop stall (and the longest outside write transactions, and the longest transaction), the peak RSS growth,
// the largest bridge frame, and the library's counts before and after.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { parse as parseCsv } from "csv-parse/sync";
import { ProviderContainer } from "../../src/core/providers/provider.ts";
import { ServiceLocator } from "../../src/core/providers/service_locator.ts";
import { systemClock } from "../../src/core/utils/clock.ts";
import { nextTurn } from "../../src/core/utils/next_turn.ts";
import {
  backupImporters,
  buildBackupImportService,
} from "../../src/features/backup/application/backup_import_build.ts";
import { checkBackupWithinLimits } from "../../src/features/backup/data/backup_limits_check.ts";
import { defaultBackupImportLimits } from "../../src/features/backup/domain/backup_import_limits.ts";
import { V2PlaylistLocalDataSourceImpl } from "../../src/features/library/data/datasources/v2_playlist_local_datasource.ts";
import { LibraryImportWriter } from "../../src/features/library/data/library_import_writer.ts";
import { PlaylistImportService } from "../../src/features/playlist_import/application/playlist_import_service.ts";
import { PlaylistTrackResolver } from "../../src/features/playlist_import/application/playlist_track_resolver.ts";
import { CsvSourceAdapter } from "../../src/features/playlist_import/data/adapters/csv_source_adapter.ts";
import { ZorvaJsonSourceAdapter } from "../../src/features/playlist_import/data/adapters/zorva_json_source_adapter.ts";
import { PlaylistResolutionCache } from "../../src/features/playlist_import/data/resolution/playlist_resolution_cache.ts";
import { PlaylistSourceRegistry } from "../../src/features/playlist_import/domain/adapters/playlist_source_adapter.ts";
import { PlaylistImportNotifier } from "../../src/features/playlist_import/presentation/providers/playlist_import_notifier.ts";
import { playlistImportNotifierProvider } from "../../src/features/playlist_import/presentation/providers/playlist_import_providers.ts";
import type { CatalogTrackEntity } from "../../src/features/search/domain/entities/catalog_track_entity.ts";
import { V2IdentityVerifierImpl } from "../../src/features/search/domain/services/v2_identity_verifier.ts";
import { BridgeSession } from "../../src/platform/ui_server/bridge_session.ts";
import { framePartsOf } from "../../src/web/bridge_protocol.ts";
import { openTestStorage } from "./storage_fixtures.ts";

export interface ProbeReport {
  readonly outcome: string;
  readonly longestStallMs: number;
  /** The longest stall that no write transaction ran in: what the host's other work is held for. */
  readonly longestStallOutsideWritesMs: number;
  /** The longest write transaction (a restore stores in one, all or nothing). */
  readonly longestWriteMs: number;
  /**
   * The same three counting only the time this process ran: a loaded machine that leaves it waiting for a core
   * stretches the wall-clock figures, not these.
   */
  readonly longestHeldMs: number;
  readonly longestHeldOutsideWritesMs: number;
  readonly longestWriteHeldMs: number;
  readonly rssGrowthMb: number;
  readonly largestFrameBytes: number;
  /** The longest text the tab's socket would carry: large frames travel in parts. */
  readonly largestMessageBytes: number;
  readonly libraryBefore: number;
  readonly libraryAfter: number;
}

const [kind, path, phase] = process.argv.slice(2);
/** Up to the write: the playlist resolved and ready, the backup detected, parsed and checked. */
const readOnly = phase === "read";
if ((kind !== "playlist" && kind !== "backup" && kind !== "bare") || path === undefined) {
  throw new Error("usage: hostile_import_probe.ts playlist|backup|bare <path>");
}

const storage = await openTestStorage();
const playlists = new V2PlaylistLocalDataSourceImpl(storage.storage);
const libraryCount = async () =>
  (await storage.storage.getFavoriteCanonicalIds()).size + (await playlists.getAllPlaylists()).length;

/** A catalogue that finds three hits for every query, the first of them the track itself. */
function catalogTrack(title: string, artist: string, duration: number, id: number): CatalogTrackEntity {
  const cover = `https://cdn-images.dzcdn.net/images/cover/${String(id).padStart(32, "0")}/250x250-000000-80-0-0.jpg`;
  return {
    id,
    title,
    artistName: artist,
    artistId: id,
    albumTitle: `Album of ${title}`,
    albumId: id,
    coverMedium: cover,
    coverXl: cover,
    duration,
    trackPosition: 1,
    preview: `https://cdnt-preview.dzcdn.net/api/1/1/${id}.mp3`,
    isrc: null,
  };
}

interface Probe {
  outcome: string;
  largestFrameBytes: number;
  largestMessageBytes: number;
  run: () => Promise<void>;
}

async function runPlaylist(): Promise<Probe> {
  const file = readFileSync(path as string);
  // A view of the read bytes, not a copy: a copy would put a peak of its own into the figures.
  const bytes = new Uint8Array(file.buffer, file.byteOffset, file.length);
  let nextId = 1;
  const resolver = new PlaylistTrackResolver({
    clock: systemClock,
    catalog: () => ({
      getTrack: async () => null,
      getTrackByIsrc: async () => null,
      // Answered on a later turn, as an answer from the network would be.
      searchTracks: async (query) => {
        await nextTurn();
        return [
          catalogTrack(query, query, 200, nextId++),
          catalogTrack(`${query} (Live)`, query, 210, nextId++),
          catalogTrack(`${query} (Remix)`, query, 220, nextId++),
        ];
      },
    }),
    verifier: V2IdentityVerifierImpl.instance,
    cache: new PlaylistResolutionCache({ documentsDirectory: null }),
    // The catalogue answers at once; a millisecond between batches stands for the network's own pauses.
    batchPauseMs: 1,
  });
  const service = new PlaylistImportService({
    clock: systemClock,
    playlists,
    storage: storage.storage,
    sync: null,
    writer: new LibraryImportWriter(storage.storage),
  });
  const notifier = new PlaylistImportNotifier({
    registry: new PlaylistSourceRegistry([new ZorvaJsonSourceAdapter(), new CsvSourceAdapter()]),
    resolver,
    service: () => service,
    cache: new PlaylistResolutionCache({ documentsDirectory: null }),
    uploads: null,
    launcher: null,
    generatorPage: "https://www.chosic.com/playlist-generator/",
  });
  const container = new ProviderContainer({
    locator: new ServiceLocator(),
    overrides: [playlistImportNotifierProvider.overrideWithValue(notifier)],
  });
  const report = { outcome: "", largestFrameBytes: 0, largestMessageBytes: 0, run: async () => {} };
  const session = new BridgeSession({
    container,
    clock: systemClock,
    onReport: () => {},
    send: (frame) => {
      // In characters, which the frames' text (nearly all ASCII) has as many of as bytes: counting bytes would
      // add a pass over every large frame to the figures it measures.
      report.largestFrameBytes = Math.max(report.largestFrameBytes, frame.length);
      for (const part of framePartsOf(frame)) {
        report.largestMessageBytes = Math.max(report.largestMessageBytes, part.length);
      }
    },
  });
  session.receive(JSON.stringify({ type: "watch", id: 1, provider: "playlistImportNotifierProvider" }));
  report.run = async () => {
    await notifier.importBytes(path?.split("/").pop() ?? "file.csv", bytes);
    const job = notifier.state;
    if (job.status !== "ready") report.outcome = `${job.status}: ${job.errorMessage}`;
    else if (readOnly) report.outcome = `ready with ${job.resolutions.length} tracks`;
    else {
      await notifier.executeImport(null, true);
      report.outcome = `imported ${job.resolutions.length} tracks`;
    }
  };
  return report;
}

async function runBackup(): Promise<Probe> {
  const service = buildBackupImportService({
    storage: storage.storage,
    sync: null,
    temporaryDirectory: mkdtempSync(join(tmpdir(), "zorva-hostile-")),
    clock: systemClock,
  });
  const report: Probe = { outcome: "", largestFrameBytes: 0, largestMessageBytes: 0, run: async () => {} };
  report.run = async () => {
    if (readOnly) {
      const format = await service.detectFormat(path as string);
      const importer = backupImporters({ temporaryDirectory: tmpdir() }).find((i) => i.format === format);
      const backup = await importer?.parse(path as string);
      if (backup !== undefined) await checkBackupWithinLimits(backup, defaultBackupImportLimits);
      report.outcome = `read ${backup?.likedTracks.length ?? 0} liked tracks`;
      return;
    }
    const summary = await service.importBackup(path as string);
    report.outcome = summary.success
      ? `imported ${summary.likedSongsImported} liked songs, ${summary.playlistTracksImported} playlist tracks`
      : `failed: ${summary.errorMessage}`;
  };
  return report;
}

async function runBare(): Promise<Probe> {
  const report: Probe = { outcome: "", largestFrameBytes: 0, largestMessageBytes: 0, run: async () => {} };
  report.run = async () => {
    const text = readFileSync(path as string, "utf8");
    const parsed: unknown = (path as string).endsWith(".csv") ? parseCsv(text) : JSON.parse(text);
    report.outcome = `parsed ${Array.isArray(parsed) ? parsed.length : Object.keys(parsed as object).length} items`;
  };
  return report;
}

const probe = kind === "playlist" ? await runPlaylist() : kind === "backup" ? await runBackup() : await runBare();
const libraryBefore = await libraryCount();
// Every write transaction is timed, and a ping gap that one ran in is put down to it.
const database = storage.storage.db;
const write = database.write.bind(database);
let longestWrite = 0;
let longestWriteHeld = 0;
let wroteSincePing = false;
/** Of `wallMs` just passed, how long this process ran since `since`. */
const heldFor = (wallMs: number, since: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(since);
  return Math.min(wallMs, (used.user + used.system) / 1000);
};
database.write = <T>(body: () => T): T => {
  const started = performance.now();
  const cpu = process.cpuUsage();
  try {
    return write(body);
  } finally {
    const wall = performance.now() - started;
    longestWrite = Math.max(longestWrite, wall);
    longestWriteHeld = Math.max(longestWriteHeld, heldFor(wall, cpu));
    wroteSincePing = true;
  }
};
globalThis.gc?.();
const baseline = process.memoryUsage.rss();
const delays = monitorEventLoopDelay({ resolution: 5 });
delays.enable();
// A ping every 5 ms: how late one comes is how long the host could not have answered.
let lastPing = performance.now();
let lastCpu = process.cpuUsage();
let latestPing = 0;
let latestPingOutsideWrites = 0;
let longestHeld = 0;
let longestHeldOutsideWrites = 0;
const ping = setInterval(() => {
  const now = performance.now();
  const held = heldFor(now - lastPing, lastCpu);
  latestPing = Math.max(latestPing, now - lastPing);
  longestHeld = Math.max(longestHeld, held);
  if (!wroteSincePing) {
    latestPingOutsideWrites = Math.max(latestPingOutsideWrites, now - lastPing);
    longestHeldOutsideWrites = Math.max(longestHeldOutsideWrites, held);
  }
  wroteSincePing = false;
  lastPing = now;
  lastCpu = process.cpuUsage();
}, 5);
await probe.run();
// One more ping, so that a stall at the very end is measured too.
await new Promise((resolve) => setTimeout(resolve, 10));
clearInterval(ping);
delays.disable();
const peakRss = process.resourceUsage().maxRSS * 1024;
const report: ProbeReport = {
  outcome: probe.outcome,
  longestStallMs: Math.round(Math.max(delays.max / 1e6, latestPing)),
  longestStallOutsideWritesMs: Math.round(latestPingOutsideWrites),
  longestWriteMs: Math.round(longestWrite),
  longestHeldMs: Math.round(longestHeld),
  longestHeldOutsideWritesMs: Math.round(longestHeldOutsideWrites),
  longestWriteHeldMs: Math.round(longestWriteHeld),
  rssGrowthMb: Math.round((peakRss - baseline) / 1e6),
  largestFrameBytes: probe.largestFrameBytes,
  largestMessageBytes: probe.largestMessageBytes,
  libraryBefore,
  libraryAfter: await libraryCount(),
};
process.stdout.write(`${JSON.stringify(report)}\n`);
storage.dispose();
process.exit(0);
