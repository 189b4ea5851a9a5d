/*
 * Serves a daily chart per country from the nearest layer that has one: memory, then the stored
 * record, then a packaged seed, then the web page. A chart read from storage or a seed is returned
 * at once, while enrichment and an age check run in the background and later results reach
 * watchers through a per-country stream. A sync reads the page, fills in artists, ids and covers,
 * replaces memory, stores and pushes the chart, and may send a copy to Telegram. Per-country maps
 * hold the state that ties this together: one running sync at a time, the last sync time, and a
 * version number that stops older enrichment from overwriting a newer sync.
 */
import { hostLogger } from "../../../core/logger/app_logger.ts";
import type { LocalStorageService } from "../../../core/storage/local_storage_service.ts";
import { type BroadcastStream, BroadcastStreamController } from "../../../core/utils/broadcast_stream.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { parseIsoDateTime } from "../../../core/utils/iso_date_time.ts";
import {
  isJsonInteger,
  isJsonObject,
  jsonValueText,
  parseJsonKeepingDoubles,
} from "../../../core/utils/json_keeping_doubles.ts";
import { withTimeout } from "../../../core/utils/with_timeout.ts";
import type { PackagedAssets } from "../../../platform/packaged_assets/packaged_assets.ts";
import {
  chartFromDecoded,
  type SpotifyChartCountry,
  SpotifyChartTrackEntry,
  SpotifyCountryChart,
} from "../domain/entities/spotify_country_chart.ts";
import type { ChartPageSource } from "./kworb_chart_source_adapter.ts";
import {
  CHART_TRACK_RESOLUTION_PATH,
  cleanString,
  fixMojibake,
  PLACEHOLDER_COVER_MARKER,
  type SpotifyChartTrackResolver,
  stripFeatures,
} from "./spotify_chart_track_resolver.ts";
import type { TelegramChartCloudDataSource } from "./telegram_chart_cloud_data_source.ts";

const log = hostLogger("CHART_REPO");

const DAY_MS = 86_400_000;

/** Less than a day before `now`; a time after it (stamped before the clock went back) counts as old. */
function withinLastDay(now: number, then: number): boolean {
  // The comparison is strict, so exactly 24 hours is already old: an age of 82,800,000 ms (23
  // hours) passes and 86,400,000 ms does not.
  return then <= now && now - then < DAY_MS;
}
/**
 * Applies to each track separately. Tracks are enriched one after another, so the waits of several
 * slow covers add up.
 */
const COVER_WAIT_MS = 1500;

/**
 * These keys and paths name data already stored or packaged; changing a pattern makes existing
 * records, times or seeds unreachable. For "ma" the record key is "spotify_ma_daily".
 */
export const chartRecordKey = (code: string): string => `spotify_${code}_daily`;
export const chartLastSyncKey = (code: string): string => `chart_last_sync_${code}`;
export const chartCloudPublishedKey = (code: string): string => `chart_cloud_published_${code}`;
export const chartSeedPath = (code: string): string => `assets/charts/spotify_${code}_daily.json`;

export interface SpotifyChartRepository {
  /** The chart from the nearest layer that has one; null only when every layer and the web fail. */
  getCountryChart(country: SpotifyChartCountry): Promise<SpotifyCountryChart | null>;
  /** Every chart that later loads, enrichments and syncs produce for the country. */
  watchCountryChart(country: SpotifyChartCountry): BroadcastStream<SpotifyCountryChart>;
  /**
   * Without `force`, a sync less than a day old is answered from memory or storage, and a copy
   * published less than a day ago is not repeated. With it, both checks are skipped. A failed page
   * read gives the chart in memory, or null if there is none.
   */
  syncCountryChartFromKworb(
    country: SpotifyChartCountry,
    options?: { readonly force?: boolean },
  ): Promise<SpotifyCountryChart | null>;
}

/**
 * Narrowed to the four calls used here, so a substitute needs no other part of the storage
 * service.
 */
export type ChartStorage = Pick<
  LocalStorageService,
  "getSpotifyCountryChart" | "saveSpotifyCountryChart" | "getSyncMetadata" | "setSyncMetadata"
>;

export interface SpotifyChartRepositoryOptions {
  readonly storage: ChartStorage;
  /**
   * Null turns publishing off; syncing, storing and pushing work as before.
   */
  readonly cloud: TelegramChartCloudDataSource | null;
  readonly pages: ChartPageSource;
  readonly resolver: SpotifyChartTrackResolver;
  readonly assets: PackagedAssets;
  /** A cover for an artist and a title through a new cover resolution; null when none. */
  readonly resolveCover: (artist: string, title: string) => Promise<string | null>;
  readonly clock: Clock;
}

type LookupRow = Readonly<Record<string, unknown>>;

export class SpotifyChartRepositoryImpl implements SpotifyChartRepository {
  readonly #o: SpotifyChartRepositoryOptions;
  /**
   * Holds the chart that callers receive directly, so the same object is shared between them.
   * Changes are made by putting a new chart in the map, not by editing this one.
   */
  readonly #charts = new Map<string, SpotifyCountryChart>();
  readonly #streams = new Map<string, BroadcastStreamController<SpotifyCountryChart>>();
  /**
   * An entry exists only while that country's sync runs, and is removed on success and failure
   * alike.
   */
  readonly #inFlight = new Map<string, Promise<SpotifyCountryChart | null>>();
  readonly #lastSync = new Map<string, number>();
  /**
   * Raised each time a sync puts a chart in memory: an enrichment started before it finds another number
   * when it ends and leaves the sync's newer chart alone.
   */
  readonly #versions = new Map<string, number>();
  /**
   * Holds the promise rather than the finished table, so enrichments that start together share one
   * read of the asset.
   */
  #lookup: Promise<Map<string, LookupRow>> | null = null;

  constructor(options: SpotifyChartRepositoryOptions) {
    this.#o = options;
  }

  watchCountryChart(country: SpotifyChartCountry): BroadcastStream<SpotifyCountryChart> {
    return this.#stream(country.code).stream;
  }

  /**
   * Each layer that fails, by an error or an empty payload, passes on to the next. Charts from
   * storage or a seed are put in memory before background work starts, so a second call is
   * answered without reading again.
   */
  async getCountryChart(country: SpotifyChartCountry): Promise<SpotifyCountryChart | null> {
    const code = country.code;
    const inMemory = this.#charts.get(code);
    if (inMemory !== undefined) {
      this.#triggerBackgroundSyncIfNeeded(country);
      return inMemory;
    }
    try {
      const record = await this.#o.storage.getSpotifyCountryChart(chartRecordKey(code));
      if (record !== null && record.payloadJson !== "") {
        const chart = chartFromDecoded(parseJsonKeepingDoubles(record.payloadJson));
        this.#charts.set(code, chart);
        // Started before the age check so that the version is noted before any sync can raise it.
        this.#enrichInBackground(chart, code);
        this.#triggerBackgroundSyncIfNeeded(country);
        return chart;
      }
    } catch (error) {
      log.warn(`Failed to load chart from local storage for ${code}: ${String(error)}`);
    }
    try {
      const text = await this.#o.assets.readText(chartSeedPath(code));
      if (text !== "") {
        const chart = chartFromDecoded(parseJsonKeepingDoubles(text));
        this.#charts.set(code, chart);
        // Must finish before the age check below. That check falls back on the record's
        // `syncedAt`, so a newly stored seed counts as synced now and the page is left alone for a
        // day. If storing fails, the web is asked, and the seed already in memory is what a failed
        // sync returns.
        await this.#persistChart(chart, code);
        this.#enrichInBackground(chart, code);
        this.#triggerBackgroundSyncIfNeeded(country);
        return chart;
      }
    } catch (error) {
      log.warn(`Error loading pre-seeded chart asset for ${code}: ${String(error)}`);
    }
    // Forced, because no layer had a usable chart and a recent sync time should not hold the
    // request back.
    return this.syncCountryChartFromKworb(country, { force: true });
  }

  async syncCountryChartFromKworb(
    country: SpotifyChartCountry,
    options: { readonly force?: boolean } = {},
  ): Promise<SpotifyCountryChart | null> {
    const code = country.code;
    const running = this.#inFlight.get(code);
    // No await lies between this lookup and the `set` below, so two callers cannot both start a
    // run. A caller that joins gets the running sync's result, whatever its own `force` says.
    if (running !== undefined) return running;
    const run = this.#performSync(country, options.force ?? false);
    this.#inFlight.set(code, run);
    try {
      return await run;
    } finally {
      this.#inFlight.delete(code);
    }
  }

  async #performSync(country: SpotifyChartCountry, force: boolean): Promise<SpotifyCountryChart | null> {
    const code = country.code;
    // Taken once at the start and used for both window checks and both recorded times, so a slow
    // page or slow covers do not shift them.
    const now = this.#o.clock.now();
    const lastSync = await this.#getLastSyncTime(code);
    // A recent time alone is not enough: if neither memory nor storage yields a chart, control
    // falls through to the page even without `force`.
    if (!force && lastSync !== null && withinLastDay(now, lastSync)) {
      const inMemory = this.#charts.get(code);
      if (inMemory !== undefined) return inMemory;
      try {
        const record = await this.#o.storage.getSpotifyCountryChart(chartRecordKey(code));
        if (record !== null && record.payloadJson !== "") {
          const stored = chartFromDecoded(parseJsonKeepingDoubles(record.payloadJson));
          const enriched = await this.#enrichWithResolvedTracks(stored, code);
          this.#putFromSync(code, enriched);
          return enriched;
        }
      } catch {
        // Neither memory nor the record has it: the web is asked.
      }
    }
    try {
      const read = await this.#o.pages.fetchAndParseChart(code);
      // Recorded only after the page was read and parsed, so a failed read leaves the old time in
      // place and the next check tries again.
      await this.#recordSyncTime(code, now);
      let chart = await this.#enrichWithResolvedTracks(read, code);
      // Runs after the table pass, so the resolver sees repaired artists and works only on entries
      // that still lack an id or a usable cover.
      chart = await this.#resolvePass(chart);
      // Raising the version before storing matters: an older enrichment that ends from here on
      // sees the new number and does not write over this chart.
      this.#putFromSync(code, chart);
      await this.#persistChart(chart, code);
      this.#stream(code).add(chart);
      if (this.#o.cloud === null) return chart;
      const published = await this.#lastPublishTime(code);
      if (!force && published !== null && withinLastDay(now, published)) {
        log.info(
          `Skipped Telegram Saved Messages publish for ${code}: already published within last 24h (last: ${new Date(published).toISOString()})`,
        );
        return chart;
      }
      // Not awaited, so a slow or failed send neither delays nor fails the sync.
      this.#publish(this.#o.cloud, chart, code, now);
      return chart;
    } catch (error) {
      log.warn(`Error syncing chart from Kworb for ${code}: ${String(error)}`);
      // The error is not passed on. Callers keep the chart they had, and null is returned only
      // when this country has nothing in memory.
      return this.#charts.get(code) ?? null;
    }
  }

  /**
   * Both writes happen without an await between them, so no enrichment can see the new version
   * with the old chart. Enrichment sets memory directly and leaves the version alone.
   */
  #putFromSync(code: string, chart: SpotifyCountryChart): void {
    this.#versions.set(code, (this.#versions.get(code) ?? 0) + 1);
    this.#charts.set(code, chart);
  }

  /**
   * All or nothing: if the resolver throws on any track, the chart comes back as it was passed in,
   * without the entries resolved before it.
   */
  async #resolvePass(chart: SpotifyCountryChart): Promise<SpotifyCountryChart> {
    try {
      await this.#o.resolver.ensureInitialized();
      let changed = false;
      const tracks: SpotifyChartTrackEntry[] = [];
      for (const entry of chart.tracks) {
        if (hasIdAndCover(entry)) {
          tracks.push(entry);
          continue;
        }
        const resolved = await this.#o.resolver.resolveTrack(entry);
        // A result counts as a change only if its resolved state or its cover differs. When no
        // entry changes in that way, the original chart object is returned.
        if (
          SpotifyChartTrackEntry.isResolved(resolved) !== SpotifyChartTrackEntry.isResolved(entry) ||
          resolved.coverUrl !== entry.coverUrl
        ) {
          changed = true;
        }
        tracks.push(resolved);
      }
      return changed ? SpotifyCountryChart.copyWith(chart, tracks) : chart;
    } catch (error) {
      log.warn(`Track resolver non-critical failure: ${String(error)}`);
      return chart;
    }
  }

  #publish(cloud: TelegramChartCloudDataSource, chart: SpotifyCountryChart, code: string, now: number): void {
    (async () => {
      const messageId = await cloud.publishCountryChart(chart);
      // Null or a non-positive id means no confirmed message. Leaving the publish time unwritten
      // then lets the next sync that reads the page send again.
      if (messageId === null || !(messageId > 0)) return;
      try {
        await this.#o.storage.setSyncMetadata(chartCloudPublishedKey(code), new Date(now).toISOString());
      } catch {
        // The next sync publishes again, which only costs one more copy.
      }
      log.info(`Published chart for ${code} to Telegram Saved Messages (messageId: ${messageId})`);
    })().catch((error: unknown) => log.warn(`Cloud publish non-critical error: ${String(error)}`));
  }

  #enrichInBackground(chart: SpotifyCountryChart, code: string): void {
    const version = this.#versions.get(code) ?? 0;
    // Compares with the version noted at the start. For example, an enrichment begun at 0 is
    // outdated once a sync has raised the number to 1.
    const stillCurrent = () => (this.#versions.get(code) ?? 0) === version;
    this.#enrichWithResolvedTracks(chart, code, stillCurrent)
      .then((enriched) => {
        // Checked again because a sync may have finished while the enriched chart was being
        // stored. If still current, the chart is pushed even when nothing changed, so watchers get
        // one chart for each load.
        if (!stillCurrent()) return;
        this.#charts.set(code, enriched);
        this.#stream(code).add(enriched);
      })
      .catch(() => {
        // The chart as read stays; the next sync enriches again.
      });
  }

  #triggerBackgroundSyncIfNeeded(country: SpotifyChartCountry): void {
    (async () => {
      const last = await this.#getLastSyncTime(country.code);
      if (last !== null && withinLastDay(this.#o.clock.now(), last)) return;
      // Left unforced, so the sync applies the age check once more and a publish within the last
      // day still holds back the copy.
      await this.syncCountryChartFromKworb(country);
    })().catch((error: unknown) => log.warn(`Background chart check failed for ${country.code}: ${String(error)}`));
  }

  /**
   * Looks in memory, then the stored sync time, then the record's own `syncedAt`, and remembers
   * the first one found. The last source covers a stored seed, for which no sync time was written.
   * Null means unknown and leads to a sync.
   */
  async #getLastSyncTime(code: string): Promise<number | null> {
    const known = this.#lastSync.get(code);
    if (known !== undefined) return known;
    try {
      const stored = await this.#o.storage.getSyncMetadata(chartLastSyncKey(code));
      const time = stored ? parseIsoDateTime(stored) : null;
      if (time !== null) {
        this.#lastSync.set(code, time.getTime());
        return time.getTime();
      }
      const record = await this.#o.storage.getSpotifyCountryChart(chartRecordKey(code));
      if (record !== null) {
        this.#lastSync.set(code, record.syncedAt.getTime());
        return record.syncedAt.getTime();
      }
    } catch {
      // Unknown: the caller syncs.
    }
    return null;
  }

  async #recordSyncTime(code: string, now: number): Promise<void> {
    // Set before the write, so a storage failure does not cause another page read on every call
    // during this run.
    this.#lastSync.set(code, now);
    try {
      await this.#o.storage.setSyncMetadata(chartLastSyncKey(code), new Date(now).toISOString());
    } catch {
      // Memory holds the time for this run.
    }
  }

  /**
   * A missing, unreadable or failed value gives null, which callers take as "not published"; the
   * result is an extra copy rather than a lost one.
   */
  async #lastPublishTime(code: string): Promise<number | null> {
    try {
      const stored = await this.#o.storage.getSyncMetadata(chartCloudPublishedKey(code));
      return stored ? (parseIsoDateTime(stored)?.getTime() ?? null) : null;
    } catch {
      return null;
    }
  }

  /**
   * Used for seeds, enriched charts and syncs alike, each time stamping the time of writing.
   * Errors reach the caller, which decides whether they matter.
   */
  async #persistChart(chart: SpotifyCountryChart, code: string): Promise<void> {
    await this.#o.storage.saveSpotifyCountryChart({
      id: null,
      chartKey: chartRecordKey(code),
      country: code,
      chartType: "daily",
      chartDate: chart.date,
      schemaVersion: chart.version,
      syncedAt: new Date(this.#o.clock.now()),
      payloadHash: chart.payloadHash ?? "",
      payloadJson: SpotifyCountryChart.encode(chart),
    });
  }

  /**
   * Creates the controller on first use, by a watcher or by a push, so both sides share the same
   * one in whichever order they come.
   */
  #stream(code: string): BroadcastStreamController<SpotifyCountryChart> {
    let stream = this.#streams.get(code);
    if (stream === undefined) {
      stream = new BroadcastStreamController();
      this.#streams.set(code, stream);
    }
    return stream;
  }

  /**
   * Indexes each row under its own key and under keys built from its artist and title, so a chart
   * entry spelled differently can still match. If two rows build the same key, the later one wins.
   * The result is kept for this repository's lifetime, including an empty table after a failure.
   */
  #loadLookup(): Promise<Map<string, LookupRow>> {
    this.#lookup ??= (async () => {
      const table = new Map<string, LookupRow>();
      try {
        const decoded = parseJsonKeepingDoubles(await this.#o.assets.readText(CHART_TRACK_RESOLUTION_PATH));
        if (!isJsonObject(decoded)) return table;
        for (const [key, value] of Object.entries(decoded)) {
          if (!isJsonObject(value)) continue;
          table.set(key, value);
          const artist = typeof value.artist === "string" ? value.artist : "";
          const title = typeof value.title === "string" ? value.title : "";
          if (title === "") continue;
          // Set even for a row without an artist, which can then be found by title alone.
          table.set(`title::${cleanString(title)}`, value);
          if (artist === "") continue;
          table.set(`${cleanString(artist)}::${cleanString(stripFeatures(title))}`, value);
          table.set(`${artist.toLowerCase()}::${title.toLowerCase()}`, value);
        }
      } catch {
        // Drops rows added before the error, so lookups see a whole table or none.
        table.clear();
      }
      return table;
    })();
    return this.#lookup;
  }

  /** Repairs artists and fills ids and covers from the shipped table or cover resolution; persists a changed chart. */
  async #enrichWithResolvedTracks(
    chart: SpotifyCountryChart,
    code: string,
    stillCurrent: () => boolean = () => true,
  ): Promise<SpotifyCountryChart> {
    const table = await this.#loadLookup();
    let changed = false;
    const tracks: SpotifyChartTrackEntry[] = [];
    for (const entry of chart.tracks) {
      const next = await this.#enrichEntry(entry, table);
      // Change is detected by object identity, so the entry step must return the very same object
      // when it has nothing to alter. A copy with equal values would cause another write.
      if (next !== entry) changed = true;
      tracks.push(next);
    }
    if (!changed) return chart;
    const enriched = SpotifyCountryChart.copyWith(chart, tracks);
    // The caller's check is asked just before storing, because cover lookups may have taken long
    // enough for a sync to store a newer chart. A sync passes no check and stores whenever
    // something changed.
    if (stillCurrent()) await this.#persistChart(enriched, code);
    return enriched;
  }

  async #enrichEntry(entry: SpotifyChartTrackEntry, table: Map<string, LookupRow>): Promise<SpotifyChartTrackEntry> {
    const repaired = fixMojibake(entry.artist);
    const usableCover = isUsableCover(entry.coverUrl);
    // All three conditions are needed: an entry with an id and a cover still goes on if its artist
    // needs repair.
    if (entry.deezerId && usableCover && repaired === entry.artist) return entry;
    // Ordered from strict to loose. The title key ignores the artist and could match another
    // artist's song of the same name, so it is tried last.
    const hit =
      table.get(`${cleanString(repaired)}::${cleanString(stripFeatures(entry.title))}`) ??
      table.get(`${repaired.toLowerCase()}::${entry.title.toLowerCase()}`) ??
      table.get(`title::${cleanString(entry.title)}`);
    if (hit !== undefined) {
      const duration = hit.duration_seconds;
      // Throwing here ends the enrichment of the whole chart, not just this entry. In the
      // background the chart stays as read; after a page read the sync fails and memory's chart is
      // returned.
      if (duration != null && !isJsonInteger(duration)) throw new TypeError('"duration_seconds" must be an integer');
      // The table's values win over the entry's, field by field; a null or absent id or duration
      // keeps what the entry had. This is a new object even when the values are equal, so a hit
      // always counts as a change.
      return {
        ...entry,
        artist: typeof hit.artist === "string" ? hit.artist : repaired,
        deezerId: hit.deezer_id == null ? entry.deezerId : jsonValueText(hit.deezer_id),
        coverUrl: typeof hit.cover_url === "string" ? hit.cover_url : entry.coverUrl,
        durationSeconds: duration == null ? entry.durationSeconds : duration,
      };
    }
    if (!usableCover) {
      let cover: string | null = null;
      try {
        // Asks with the repaired artist, since a garbled name would be a poor search term. A
        // rejected lookup is treated as no cover, so one bad track does not stop the others.
        cover = await withTimeout(this.#o.resolveCover(repaired, entry.title), COVER_WAIT_MS, this.#o.clock);
      } catch {
        cover = null;
      }
      if (cover) return { ...entry, artist: repaired, coverUrl: cover };
    }
    // Returns the same object when the artist needed no repair, which the caller reads as
    // "unchanged".
    return repaired === entry.artist ? entry : { ...entry, artist: repaired };
  }
}

function isUsableCover(cover: string | null): boolean {
  // A placeholder image counts as no cover, so such an entry remains open to the table, cover
  // resolution and the resolver.
  return cover !== null && cover !== "" && !cover.includes(PLACEHOLDER_COVER_MARKER);
}

/**
 * Decides which entries the resolver pass may skip. The artist is not checked, because enrichment
 * has already repaired it by then.
 */
function hasIdAndCover(entry: SpotifyChartTrackEntry): boolean {
  return entry.deezerId !== null && entry.deezerId !== "" && isUsableCover(entry.coverUrl);
}
