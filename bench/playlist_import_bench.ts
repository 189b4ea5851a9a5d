// A 10,000-row CSV playlist through the import: read and normalised (extraction, requested identities, cache
// keys) beside a bare csv-parse of the same text (goal: under 1 s), then resolved against an in-process catalogue
// without the pauses between batches and written to the library, with the bridge bytes of each progress step.
// Checks one resolution per row and 10,000 items: none lost.
// Run: npx tsx bench/playlist_import_bench.ts
import { parse } from "csv-parse/sync";
import { ProviderContainer } from "../src/core/providers/provider.ts";
import { ServiceLocator } from "../src/core/providers/service_locator.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { V2PlaylistLocalDataSourceImpl } from "../src/features/library/data/datasources/v2_playlist_local_datasource.ts";
import { LibraryImportWriter } from "../src/features/library/data/library_import_writer.ts";
import { playlistItemJsonCodec } from "../src/features/library/data/playlist_item_json_codec.ts";
import { TrackIdentity } from "../src/features/player/domain/entities/track_identity.ts";
import { PlaylistImportService } from "../src/features/playlist_import/application/playlist_import_service.ts";
import { PlaylistTrackResolver } from "../src/features/playlist_import/application/playlist_track_resolver.ts";
import { CsvSourceAdapter } from "../src/features/playlist_import/data/adapters/csv_source_adapter.ts";
import {
  PlaylistResolutionCache,
  resolutionCacheKeys,
} from "../src/features/playlist_import/data/resolution/playlist_resolution_cache.ts";
import { PlaylistSourceRegistry } from "../src/features/playlist_import/domain/adapters/playlist_source_adapter.ts";
import { PlaylistImportNotifier } from "../src/features/playlist_import/presentation/providers/playlist_import_notifier.ts";
import { playlistImportNotifierProvider } from "../src/features/playlist_import/presentation/providers/playlist_import_providers.ts";
import type { CatalogTrackEntity } from "../src/features/search/domain/entities/catalog_track_entity.ts";
import { V2IdentityVerifierImpl } from "../src/features/search/domain/services/v2_identity_verifier.ts";
import { BridgeSession } from "../src/platform/ui_server/bridge_session.ts";
import { openTestStorage } from "../test/support/storage_fixtures.ts";

/**
 * The row count is the yardstick for each check below: cache keys, tracks read, resolutions and
 * stored items are all compared with it.
 */
const rows = 10_000;
const goalMs = 1_000;
const repeats = 5;

const artists = ["Nova", "Alpha Crew", "Sara K", "Hassan & The Band", "Lumière"];
/**
 * Depends on the index alone, so each run builds the same playlist. Row 250 gives "Song 250
 * (Live)" by Nova (250 % 5 = 0) on Album 56 (250 % 97), lasting 130 seconds (120 + 250 % 240). The
 * index in the title keeps all titles distinct, which the query index in phase 2 needs: equal keys
 * would overwrite each other.
 */
function row(i: number): { title: string; artist: string; album: string; duration: number } {
  return {
    title: `Song ${i} (Live)`,
    artist: artists[i % artists.length] ?? "Nova",
    album: `Album ${i % 97}`,
    duration: 120 + (i % 240),
  };
}
/**
 * Every third row carries an ISRC, so index 3 gets GBAYM0000003 while indexes 1 and 2 end in an
 * empty field. Album names go unquoted because they hold no comma.
 */
const text = `position,title,artist,album,duration,isrc\n${Array.from({ length: rows }, (_, i) => {
  const r = row(i);
  return `${i + 1},"${r.title}","${r.artist}",${r.album},${r.duration},${i % 3 === 0 ? `GBAYM${String(i).padStart(7, "0")}` : ""}`;
}).join("\n")}\n`;
const bytes = new TextEncoder().encode(text);

/**
 * Sorts a copy, so the caller's order stays. Five values give index 2, the true middle; an even
 * count gives the upper of the two middle values, and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Only for synchronous work: a promise returned by `run` is not awaited, which is why the
 * extraction below is timed by hand.
 */
function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

// Phase 1: reading and normalising, beside a bare parse of the same text.
const adapter = new CsvSourceAdapter();
const bare: number[] = [];
const normalised: number[] = [];
/**
 * This first extraction is not timed, so one-time warm-up costs stay out of the samples.
 */
let tracks = (await adapter.extract(text, { bytes, filename: "big.csv" })).tracks;
for (let i = 0; i < repeats; i++) {
  // The bare parse and the full read alternate within each round, so a slow spell of the machine
  // tends to touch both sides of the ratio.
  bare.push(time(() => parse(text, { columns: true })));
  const start = performance.now();
  tracks = (await adapter.extract(text, { bytes, filename: "big.csv" })).tracks;
  let keys = 0;
  for (const track of tracks) {
    // The identity is dropped at once; it is built only so that its cost falls inside the timed
    // span.
    TrackIdentity.create({ artist: track.artist, durationSeconds: track.durationSeconds, title: track.title });
    keys += resolutionCacheKeys({ ...track, sourceType: "csv" }).length;
  }
  if (keys < rows) throw new Error("every row gives at least one cache key");
  normalised.push(performance.now() - start);
}
const readMs = median(normalised);
const bareMs = median(bare);
console.log(`read and normalise ${rows} rows: ${readMs.toFixed(1)} ms (goal < ${goalMs} ms)`);
console.log(`bare csv-parse of the same text: ${bareMs.toFixed(1)} ms (ratio ${(readMs / bareMs).toFixed(2)}x)`);
if (tracks.length !== rows) throw new Error(`read ${tracks.length} of ${rows} rows`);

// Phase 2: resolution against an in-process catalogue, watched over a bridge session.
const catalogTrack = (title: string, artist: string, duration: number, id: number): CatalogTrackEntity => ({
  id,
  title,
  artistName: artist,
  artistId: 1,
  albumTitle: "Album",
  albumId: 1,
  coverMedium: "",
  coverXl: "",
  duration,
  trackPosition: 1,
  preview: "",
  isrc: null,
});
// The catalogue answers by exact query from an index, so the figure is the resolver's, not the stand-in's.
const byQuery = new Map(tracks.map((t) => [`${t.artist} ${t.title}`, t]));
/**
 * Goes up with each answered search, so no two answers share a catalogue id.
 */
let nextId = 1;
const cache = new PlaylistResolutionCache({ documentsDirectory: null });
const resolver = new PlaylistTrackResolver({
  clock: systemClock,
  // Lookups by id and by ISRC find nothing, so even the rows that carry an ISRC can be matched
  // only through the text search.
  catalog: () => ({
    getTrack: async () => null,
    getTrackByIsrc: async () => null,
    // A query matches only when it is exactly the artist, one space and the title; any other
    // wording gets an empty list.
    searchTracks: async (query) => {
      const found = byQuery.get(query);
      return found ? [catalogTrack(found.title, found.artist, found.durationSeconds, nextId++)] : [];
    },
  }),
  verifier: V2IdentityVerifierImpl.instance,
  cache,
  batchPauseMs: 0,
});
/**
 * The data source, the writer and the service share this one storage, so the read-back after the
 * import sees what was written.
 */
const storage = await openTestStorage();
const playlists = new V2PlaylistLocalDataSourceImpl(storage.storage);
const service = new PlaylistImportService({
  clock: systemClock,
  playlists,
  writer: new LibraryImportWriter(storage.storage),
  storage: storage.storage,
  sync: null,
});
const notifier = new PlaylistImportNotifier({
  registry: new PlaylistSourceRegistry([adapter]),
  resolver,
  service: () => service,
  cache,
  uploads: null,
  launcher: null,
  generatorPage: "https://www.chosic.com/playlist-generator/",
});
/**
 * The override makes the bridge watch this very notifier, so the direct calls on it below show up
 * as frames.
 */
const container = new ProviderContainer({
  locator: new ServiceLocator(),
  overrides: [playlistImportNotifierProvider.overrideWithValue(notifier)],
});
/**
 * The status is the notifier's at the moment of sending, not one parsed from the frame. Only the
 * size is kept, so large frames are not held in memory.
 */
const frames: { status: string; bytes: number }[] = [];
const session = new BridgeSession({
  container,
  clock: systemClock,
  onReport: () => {},
  send: (frame) => frames.push({ status: notifier.state.status, bytes: Buffer.byteLength(frame) }),
});
// The watch comes before the import starts, so that the frames of the whole run are counted.
session.receive(JSON.stringify({ type: "watch", id: 1, provider: "playlistImportNotifierProvider" }));

const resolveStart = performance.now();
// Starts again from the raw bytes, so this figure includes a second read of the CSV as well as the
// resolution.
await notifier.importBytes("big.csv", bytes);
const resolveMs = performance.now() - resolveStart;
const job = notifier.state;
if (job.status !== "ready") throw new Error(`the import ended ${job.status}: ${job.errorMessage}`);
if (job.resolutions.length !== rows) throw new Error(`${job.resolutions.length} resolutions for ${rows} rows`);
const matched = job.resolutions.filter((r) => r.status === "ready" || r.status === "resolved").length;
/**
 * The first "resolving" frame is left out of the steps and printed apart as the playlist frame,
 * since it would distort the step sizes.
 */
const steps = frames.filter((f) => f.status === "resolving").slice(1);
const stepBytes = steps.map((f) => f.bytes);
console.log(`read, resolve ${rows} tracks (${matched} matched, no pauses): ${resolveMs.toFixed(0)} ms`);
// Printed before phase 3 because the session stays open: once the import runs, the last frame may
// no longer be the ready one.
console.log(
  `bridge per progress step: median ${median(stepBytes)} bytes, largest ${Math.max(...stepBytes)} bytes over ${steps.length} steps; ` +
    `playlist frame ${frames.find((f) => f.status === "resolving")?.bytes ?? 0} bytes, ready frame ${frames.at(-1)?.bytes ?? 0} bytes`,
);

// Phase 3: the library write.
const importStart = performance.now();
const summary = await notifier.executeImport(null, true);
const importMs = performance.now() - importStart;
/**
 * With no summary, or no playlist found, the list below falls back to "[]" and the item count
 * check fails with 0 items.
 */
const stored = summary === null ? null : await playlists.getPlaylistById(summary.playlistId);
const items = playlistItemJsonCodec.decodeList(stored?.itemsJson ?? "[]");
console.log(`import into the library: ${importMs.toFixed(0)} ms, ${items.length} items`);
if (items.length !== rows) throw new Error(`${items.length} items stored for ${rows} rows: tracks were lost`);
session.close();
storage.dispose();
// Only the read time decides the exit status; the resolve and import times are just printed.
// Setting the exit code instead of throwing lets the process end normally, and run_all.ts counts
// the non-zero status as a failure.
if (readMs >= goalMs) {
  console.log(`FAIL: reading took ${readMs.toFixed(0)} ms, over the ${goalMs} ms goal`);
  process.exitCode = 1;
}
