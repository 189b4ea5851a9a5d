/*
 * Matches chart entries to catalogue tracks by comparing artist and title in a cleaned form.
 * resolveTrack loads the table on first use, builds a key from the cleaned names and looks it up
 * in a map; on a miss it searches, scores the candidates and stores the winner under the same key.
 * The cleaning functions serve both the key and the scores, so changing them also changes which
 * table entries are found. Failures in loading or searching are absorbed, and the caller then gets
 * the entry back as it was.
 */
import {
  isJsonObject,
  jsonNumberValue,
  jsonValueText,
  parseJsonKeepingDoubles,
} from "../../../core/utils/json_keeping_doubles.ts";
import type { PackagedAssets } from "../../../platform/packaged_assets/packaged_assets.ts";
import type { WorkingFolderFiles } from "../../../platform/packaged_assets/working_folder_files.ts";
import type { CatalogTrackEntity } from "../../search/domain/entities/catalog_track_entity.ts";
import { SpotifyChartTrackEntry } from "../domain/entities/spotify_country_chart.ts";

export const CHART_TRACK_RESOLUTION_PATH = "assets/charts/spotify_chart_tracks_resolved.json";

/** The placeholder image of the catalogue: a cover holding it counts as none. */
export const PLACEHOLDER_COVER_MARKER = "d41d8cd98f00b204e9800998ecf8427e";

/**
 * Applied from top to bottom, so the lone "Ã" must stay last: placed earlier, it would consume the
 * first character of the longer sequences and leave their second one behind. Letters are replaced
 * by their plain form, so "CafÃ©" becomes "Cafe" and not "Café".
 */
const MOJIBAKE: readonly (readonly [string, string])[] = [
  ["Ã©", "e"],
  ["Ã¨", "e"],
  ["Ã ", "a"],
  ["Ã¡", "a"],
  ["Ã¢", "a"],
  ["Ãª", "e"],
  ["Ã®", "i"],
  ["Ã¯", "i"],
  ["Ã´", "o"],
  ["Ã¶", "o"],
  ["Ã¹", "u"],
  ["Ã»", "u"],
  ["Ã¼", "u"],
  ["Ã§", "c"],
  ["Ã±", "n"],
  ["Ã³", "o"],
  ["Ã\u00ad", "i"],
  ["â€™", "'"],
  ["â€“", "-"],
  ["â€”", "-"],
  ["â€¦", "..."],
  ["Ã", "a"],
];

/**
 * Paired by position with PLAIN, so both strings need the same length and order. "æ" stands at
 * index 6, where PLAIN has "e", which turns "Æon" into "eon".
 */
const ACCENTED = "àáâãäåæçèéêëìíîïñòóôõöøùúûüýÿ";
const PLAIN = "aaaaaaeceeeeiiiinoooooouuuuyy";

/**
 * The guest patterns need a closing bracket, so an unbracketed "Song feat. X" keeps its note.
 */
const FEATURE_PATTERNS: readonly RegExp[] = [
  /\(w\/[^)]+\)/gi,
  /\(feat\.[^)]+\)/gi,
  /\[feat\.[^\]]+\]/gi,
  /\(feat[^)]+\)/gi,
  /\[feat[^\]]+\]/gi,
  /\(ft\.[^)]+\)/gi,
  /\(ft[^)]+\)/gi,
  /\(with[^)]+\)/gi,
  /\[with[^\]]+\]/gi,
  /- bonus track/gi,
];

/** Undoes the common UTF-8-read-as-Latin-1 garbling of artist names; other text passes unchanged. */
export function fixMojibake(text: string): string {
  // Each sequence in the table starts with one of these two characters, so text without them can
  // skip the replacements.
  if (!text.includes("Ã") && !text.includes("â")) return text;
  let out = text;
  for (const [find, replace] of MOJIBAKE) out = out.replaceAll(find, replace);
  return out;
}

/** The comparison form: repaired, lower-cased, Latin accents folded, everything else outside a-z0-9 a space. */
export function cleanString(text: string): string {
  let out = "";
  // The repair has to come before lower-casing, because the table's sequences hold a capital "Ã"
  // that would no longer match as "ã".
  for (const char of fixMojibake(text).toLowerCase()) {
    const at = ACCENTED.indexOf(char);
    out += at >= 0 ? PLAIN[at] : char;
  }
  return out
    .replace(/[^a-z0-9]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** The title without guest and bonus-track notes. */
export function stripFeatures(title: string): string {
  let out = title;
  for (const pattern of FEATURE_PATTERNS) out = out.replace(pattern, "");
  return out.replace(/\s+/g, " ").trim();
}

/**
 * Cleaning turns colons into spaces, so "::" can only be the separator. "Beyoncé" with "Halo
 * (feat. X)" gives "beyonce::halo", and table keys must be written in this form to be found.
 */
export function resolutionKey(artist: string, title: string): string {
  return `${cleanString(artist)}::${cleanString(stripFeatures(title))}`;
}

/**
 * What the map holds for a key. Only the id, cover and duration are copied onto a chart entry; its
 * own title and artist stay as the chart gave them.
 */
export interface SpotifyResolvedTrack {
  readonly deezerId: string;
  readonly title: string;
  readonly artist: string;
  readonly coverUrl: string | null;
  readonly durationSeconds: number;
}

function textMember(json: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = json[key];
  return typeof value === "string" ? value : null;
}

/**
 * Reading is lenient: a missing id, title or artist becomes an empty string, and a missing
 * duration becomes 180 seconds. A fractional duration loses its fraction, so 201.9 would be kept
 * as 201.
 */
export const SpotifyResolvedTrack = {
  fromJson(json: Readonly<Record<string, unknown>>): SpotifyResolvedTrack {
    const duration = jsonNumberValue(json.duration_seconds);
    return {
      deezerId: json.deezer_id == null ? "" : jsonValueText(json.deezer_id),
      title: textMember(json, "title") ?? "",
      artist: textMember(json, "artist") ?? "",
      coverUrl: textMember(json, "cover_url"),
      durationSeconds: duration === null ? 180 : Math.trunc(duration),
    };
  },
  toJson(track: SpotifyResolvedTrack): Record<string, unknown> {
    const json: Record<string, unknown> = {
      deezer_id: track.deezerId,
      title: track.title,
      artist: track.artist,
    };
    // Without a cover the key is left out altogether, and fromJson reads that absence back as
    // null.
    if (track.coverUrl !== null) json.cover_url = track.coverUrl;
    json.duration_seconds = track.durationSeconds;
    return json;
  },
};

/**
 * May reject: resolveTrack treats a rejection like a search that found nothing.
 */
export type TrackSearch = (query: string, limit: number) => Promise<readonly CatalogTrackEntity[]>;

/** A catalogue candidate's score against an entry; null when its artist or title does not pass. */
function scoreOf(candidate: CatalogTrackEntity, artist: string, title: string): number | null {
  const candidateArtist = cleanString(candidate.artistName);
  const candidateTitle = cleanString(stripFeatures(candidate.title));
  // Containment counts in both directions, so "nour" passes against "nour lqasba" and the reverse.
  // An empty artist on either side passes too, since every string includes the empty one, which
  // leaves the decision to the title.
  const artistPasses =
    candidateArtist === artist || candidateArtist.includes(artist) || artist.includes(candidateArtist);
  if (!artistPasses) return null;
  const exactTitle = candidateTitle === title;
  if (!exactTitle && !candidateTitle.startsWith(title) && !title.startsWith(candidateTitle)) return null;
  // Passing scores run from 25 to 110. Partial artist with a similar title gives 25, or 35 with a
  // cover; an exact artist with a similar title gives 75, and both exact with a cover give 110.
  let score = 0;
  if (candidateArtist === artist) score += 50;
  score += exactTitle ? 50 : 25;
  if (candidate.coverMedium !== "") score += 10;
  return score;
}

export function findBestCandidate(
  entry: Pick<SpotifyChartTrackEntry, "artist" | "title">,
  candidates: readonly CatalogTrackEntity[],
): CatalogTrackEntity | null {
  const artist = cleanString(entry.artist);
  const title = cleanString(stripFeatures(entry.title));
  let best: CatalogTrackEntity | null = null;
  let bestScore = -1;
  for (const candidate of candidates) {
    const score = scoreOf(candidate, artist, title);
    // The strict comparison keeps the earlier of two equal candidates, so the order of the search
    // results breaks ties.
    if (score !== null && score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  // Reaching 50 takes an exact artist or an exact title; the cover points cannot lift a doubly
  // partial match that far. With no passing candidate bestScore is still -1 and the result is
  // null.
  return bestScore >= 50 ? best : null;
}

/**
 * Gives chart entries catalogue ids, covers and durations: the shipped table first, then a catalogue search.
 * One lives for the whole process; what a search finds stays in its map until the process ends.
 */
export class SpotifyChartTrackResolver {
  readonly #search: TrackSearch | null;
  readonly #assets: PackagedAssets;
  readonly #files: WorkingFolderFiles | null;
  readonly #tracks = new Map<string, SpotifyResolvedTrack>();
  #loaded = false;

  constructor(options: {
    readonly search: TrackSearch | null;
    readonly assets: PackagedAssets;
    readonly files?: WorkingFolderFiles | null;
  }) {
    this.#search = options.search;
    this.#assets = options.assets;
    this.#files = options.files ?? null;
  }

  /**
   * Fills the map from the packaged table. The working folder is tried only when the packaged read
   * throws, not when it returns empty text.
   */
  async ensureInitialized(): Promise<void> {
    if (this.#loaded) return;
    let text = "";
    try {
      text = await this.#assets.readText(CHART_TRACK_RESOLUTION_PATH);
    } catch {
      try {
        if (this.#files !== null && (await this.#files.isFile(CHART_TRACK_RESOLUTION_PATH))) {
          text = await this.#files.readText(CHART_TRACK_RESOLUTION_PATH);
        }
      } catch {
        // No table: entries are searched for.
      }
    }
    try {
      if (text !== "") {
        const decoded = parseJsonKeepingDoubles(text);
        if (isJsonObject(decoded)) {
          for (const [key, value] of Object.entries(decoded)) {
            if (isJsonObject(value)) this.#tracks.set(key, SpotifyResolvedTrack.fromJson(value));
          }
        }
      }
    } catch {
      // A damaged table stops the filling; what was read so far stays.
    }
    // Set even when no table could be read, so later entries do not repeat the attempt.
    this.#loaded = true;
  }

  async resolveTrack(entry: SpotifyChartTrackEntry): Promise<SpotifyChartTrackEntry> {
    await this.ensureInitialized();
    const key = resolutionKey(entry.artist, entry.title);
    // A name written only in another script cleans to nothing, and a key with an empty side names every such
    // song of the chart alike: what one of them found must not be handed to the others.
    const keyNamesOneSong = !key.startsWith("::") && !key.endsWith("::");
    // A key with a blank side skips the lookup even if the table holds that very key.
    const known = keyNamesOneSong ? this.#tracks.get(key) : undefined;
    if (known !== undefined) {
      return SpotifyChartTrackEntry.copyWith(entry, {
        deezerId: known.deezerId,
        coverUrl: known.coverUrl,
        durationSeconds: known.durationSeconds,
      });
    }
    if (this.#search === null) return entry;
    try {
      // The query uses the raw names and not the cleaned ones, so a name in another script still
      // reaches the search although its key side is empty.
      const query = `${entry.artist} ${stripFeatures(entry.title)}`.trim();
      const results = await this.#search(query, 10);
      if (results.length === 0) return entry;
      const best = findBestCandidate(entry, results);
      if (best === null) return entry;
      const found: SpotifyResolvedTrack = {
        deezerId: String(best.id),
        title: best.title,
        artist: best.artistName,
        coverUrl: best.coverMedium,
        durationSeconds: best.duration,
      };
      // Only a hit is stored. Misses and failures leave the map untouched, so the same entry is
      // searched for again next time.
      if (keyNamesOneSong) this.#tracks.set(key, found);
      return SpotifyChartTrackEntry.copyWith(entry, {
        deezerId: found.deezerId,
        coverUrl: found.coverUrl,
        durationSeconds: found.durationSeconds,
      });
    } catch {
      return entry;
    }
  }
}
