/*
 * Counts the events of one logging session and notes which app features they touched. After
 * construction recordEvent is the sole writer: it updates the totals, the per-category counts and
 * the feature set, while the getters and toJson read that state and hand out copies of the
 * collections. The events themselves are not kept.
 */
import { DiagnosticCategory, type DiagnosticEvent } from "./diagnostic_event.ts";

/**
 * Several categories share a feature, so auth, telegram and tdlib events together add
 * TELEGRAM_ENGINE once. A category in neither this map nor NAVIGATION_CATEGORIES is counted but
 * adds no feature.
 */
const FEATURE_BY_CATEGORY = new Map<DiagnosticCategory, string>([
  [DiagnosticCategory.auth, "TELEGRAM_ENGINE"],
  [DiagnosticCategory.telegram, "TELEGRAM_ENGINE"],
  [DiagnosticCategory.tdlib, "TELEGRAM_ENGINE"],
  [DiagnosticCategory.sync, "CLOUD_SYNC"],
  [DiagnosticCategory.playback, "PLAYBACK"],
  [DiagnosticCategory.player, "PLAYBACK"],
  [DiagnosticCategory.acquisition, "ACQUISITION"],
  [DiagnosticCategory.cache, "CACHE"],
  [DiagnosticCategory.prefetch, "PREFETCH"],
  [DiagnosticCategory.download, "SMART_DOWNLOAD"],
  [DiagnosticCategory.search, "SEARCH"],
  [DiagnosticCategory.playlist, "PLAYLISTS"],
  [DiagnosticCategory.favorites, "FAVORITES"],
  [DiagnosticCategory.lyrics, "LYRICS"],
  [DiagnosticCategory.backup, "BACKUP_IMPORT"],
  [DiagnosticCategory.rating, "RATINGS"],
  [DiagnosticCategory.albumRating, "RATINGS"],
]);

const NAVIGATION_CATEGORIES = new Set([DiagnosticCategory.app, DiagnosticCategory.navigation, DiagnosticCategory.ui]);

/** One run of tester logging: counters and the features it touched. Sessions are never ended. */
export class DiagnosticSession {
  readonly appVersion = "1.0.0";
  readonly buildNumber = "1";
  readonly deviceModel = "Unknown";
  readonly platform: string;
  readonly osVersion: string;
  private events = 0;
  private errors = 0;
  private readonly countsByCategory = new Map<string, number>();
  private readonly features = new Set<string>();

  constructor(
    readonly sessionId: string,
    /** Epoch milliseconds, UTC. */
    readonly startedAt: number,
    options: { readonly platform?: string | null; readonly osVersion?: string | null } = {},
  ) {
    // Null and absent both take the default; an empty string is kept, as ?? replaces only null and
    // undefined.
    this.platform = options.platform ?? "Android";
    this.osVersion = options.osVersion ?? "Unknown";
  }

  get totalEvents(): number {
    return this.events;
  }

  get totalErrors(): number {
    return this.errors;
  }

  get eventCountsByCategory(): Readonly<Record<string, number>> {
    return Object.fromEntries(this.countsByCategory);
  }

  /** In the order first touched. */
  get testedFeatures(): readonly string[] {
    return [...this.features];
  }

  /**
   * Call it once per event: repeats are counted again, and the event's own session is not compared
   * with this one.
   */
  recordEvent(event: DiagnosticEvent): void {
    this.events += 1;
    if (event.level.isErrorOrWorse) this.errors += 1;
    const label = event.category.label;
    this.countsByCategory.set(label, (this.countsByCategory.get(label) ?? 0) + 1);
    if (NAVIGATION_CATEGORIES.has(event.category)) {
      // Without a screen the event still raises the totals but names no feature.
      if (event.screen != null) this.features.add(`NAVIGATION: ${event.screen}`);
      return;
    }
    const feature = FEATURE_BY_CATEGORY.get(event.category);
    if (feature !== undefined) this.features.add(feature);
    // Strictly true, so the text "true" does not count. A data saver prefetch adds both PREFETCH
    // and DATA_SAVER.
    if (event.category === DiagnosticCategory.prefetch && event.metadata?.dataSaverMode === true) {
      this.features.add("DATA_SAVER");
    }
  }

  /**
   * toISOString throws when startedAt is no valid time, such as NaN, and the whole record fails
   * with it.
   */
  toJson(): Record<string, unknown> {
    return {
      sessionId: this.sessionId,
      startedAt: new Date(this.startedAt).toISOString(),
      endedAt: null,
      appVersion: this.appVersion,
      buildNumber: this.buildNumber,
      platform: this.platform,
      osVersion: this.osVersion,
      deviceModel: this.deviceModel,
      totalEvents: this.events,
      totalErrors: this.errors,
      eventCountsByCategory: this.eventCountsByCategory,
      testedFeatures: this.testedFeatures,
    };
  }
}
