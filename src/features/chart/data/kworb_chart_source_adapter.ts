import { timedFetch } from "../../../core/network/http_fetch.ts";
import { maxOutsideTextLength } from "../../../core/network/outside_text_limit.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import {
  ChartParseException,
  ChartValidationException,
  type SpotifyChartTrackEntry,
  type SpotifyCountryChart,
} from "../domain/entities/spotify_country_chart.ts";

export const defaultChartSiteBase = "https://kworb.net";

const PAGE_WAIT_MS = 15_000;
// A real country page of 200 rows is about 100 KB.
const MAX_PAGE_BYTES = 4 * 1024 * 1024;
/**
 * A real daily chart has 200 rows. Every entry is looked up in the catalogue one after another, stored, copied
 * to Saved Messages and sent to the tab, so a page listing many more is refused rather than read.
 */
export const maxChartEntries = 1_000;

export const chartPageHeaders: Readonly<Record<string, string>> = {
  "User-Agent":
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
  Accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8",
  "Accept-Language": "en-US,en;q=0.9",
};

// The page belongs to an outside site: it is read as the rows and cells it has always had, and no HTML parser
// is used, since one repairs unclosed cells and nested tables into other rows.
const DATE_PATTERN = /Spotify Daily Chart - [^-]+ - (\d{4})\/(\d{2})\/(\d{2})/;
const TRACK_LINK_PATTERN = /track\/([a-zA-Z0-9]+)\.html/;
const DECIMAL = /^[+-]?[0-9]+$/;

const ENTITIES: readonly (readonly [string, string])[] = [
  ["&amp;", "&"],
  ["&quot;", '"'],
  ["&apos;", "'"],
  ["&#39;", "'"],
  ["&lt;", "<"],
  ["&gt;", ">"],
  ["&nbsp;", " "],
];

export interface ChartPageSource {
  fetchAndParseChart(code: string): Promise<SpotifyCountryChart>;
}

/** Reads one country's daily chart page of the chart site. Holds no state between calls. */
export class KworbChartSourceAdapterImpl implements ChartPageSource {
  readonly #base: string;
  readonly #clock: Clock;

  constructor(options: { readonly baseUrl?: string; readonly clock: Clock }) {
    this.#base = (options.baseUrl ?? defaultChartSiteBase).replace(/\/+$/, "");
    this.#clock = options.clock;
  }

  async fetchAndParseChart(countryCode: string): Promise<SpotifyCountryChart> {
    const code = countryCode.trim().toLowerCase();
    const url = `${this.#base}/spotify/country/${encodeURIComponent(code)}_daily.html`;
    const response = await timedFetch(
      url,
      { method: "GET", headers: chartPageHeaders },
      { clock: this.#clock, waitMs: PAGE_WAIT_MS },
    );
    if (response.status !== 200) {
      response.discard();
      throw new ChartParseException(`Failed to fetch Kworb chart for ${code}: HTTP status ${response.status}`);
    }
    const text = decodeBody(await response.readBytes({ maxBytes: MAX_PAGE_BYTES }), response.header("content-type"));
    return this.parseHtml(code, text);
  }

  parseHtml(countryCode: string, html: string): SpotifyCountryChart {
    return parseChartHtml(countryCode, html, this.#clock.now());
  }
}

/** The body's text by the Content-Type charset; ISO-8859-1 (a character per byte) when none or an unknown one is named. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const label = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "")?.[1]?.toLowerCase();
  if (label !== undefined && label !== "iso-8859-1" && label !== "latin1" && label !== "us-ascii") {
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // An unknown label counts as none.
    }
  }
  // TextDecoder's "latin1" is windows-1252, which maps 0x80-0x9F elsewhere; Buffer's is byte for byte.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
}

export function parseChartHtml(countryCode: string, html: string, nowMs: number): SpotifyCountryChart {
  if (html === "") throw new ChartParseException("Empty HTML response received from Kworb");
  const code = countryCode.trim().toLowerCase();
  const dateMatch = DATE_PATTERN.exec(html);
  if (dateMatch === null) throw new ChartParseException("Could not locate Spotify Daily Chart date in HTML");
  const date = `${dateMatch[1]}-${dateMatch[2]}-${dateMatch[3]}`;
  const taken = new Set<number>();
  const entries: SpotifyChartTrackEntry[] = [];
  for (const row of elementContents(html, "<tr", "</tr>")) {
    const cells = elementContents(row, "<td", "</td>");
    if (cells.length < 11) continue;
    const rank = decimal(cleanText(cells[0] ?? ""));
    if (rank === null || rank < 1) continue;
    if (entries.length === maxChartEntries) {
      throw new ChartValidationException(`More than ${maxChartEntries} chart entries found in Kworb HTML for ${code}`);
    }
    if (taken.has(rank)) throw new ChartValidationException(`Duplicate rank ${rank} detected in chart for ${code}`);
    taken.add(rank);
    const movement = cleanText(cells[1] ?? "");
    const raw = cells[2] ?? "";
    const { artist, title } = artistAndTitle(unescapeHtml(withoutTags(raw)).trim());
    // Never cut short: the title and artist build the entry's track id.
    if (Math.max(artist.length, title.length, movement.length) > maxOutsideTextLength) {
      throw new ChartValidationException(
        `Entry text longer than ${maxOutsideTextLength} characters found at rank ${rank}`,
      );
    }
    const streams = count(cells[6]) ?? 0;
    if (streams < 0) throw new ChartValidationException(`Negative stream count ${streams} found at rank ${rank}`);
    entries.push({
      rank,
      title,
      artist,
      streams,
      rankChange: rankChangeOf(movement),
      rankMovement: movement === "" ? null : movement,
      sevenDayStreams: count(cells[8]),
      totalStreams: count(cells[10]),
      peak: count(cells[4]),
      daysOnChart: count(cells[3]),
      deezerId: null,
      coverUrl: null,
      durationSeconds: null,
      spotifyTrackId: TRACK_LINK_PATTERN.exec(raw)?.[1] ?? null,
    });
  }
  if (entries.length === 0) {
    throw new ChartValidationException(`No chart entries could be parsed from Kworb HTML for ${code}`);
  }
  entries.sort((a, b) => a.rank - b.rank);
  return {
    type: "spotify_country_chart",
    version: 1,
    country: code,
    chart: "daily",
    date,
    source: "kworb",
    tracks: entries,
    syncedAt: nowMs,
    payloadHash: null,
  };
}

/**
 * The contents of each element opened by `open` ("<tr") and closed by `close` ("</tr>"), in page order, as the
 * lazy pattern `<tr[^>]*>(.*?)</tr>` finds them, but in one pass: the pattern retries every opening that has no
 * closing after it, which a page of unclosed rows turns into hours of work.
 */
function elementContents(html: string, open: string, close: string): string[] {
  const found: string[] = [];
  let from = 0;
  for (;;) {
    const start = html.indexOf(open, from);
    if (start < 0) break;
    const headEnd = html.indexOf(">", start + open.length);
    if (headEnd < 0) break;
    const end = html.indexOf(close, headEnd + 1);
    if (end < 0) break;
    found.push(html.slice(headEnd + 1, end));
    from = end + close.length;
  }
  return found;
}

/** Every `<…>` removed, as `/<[^>]*>/g` would, in one pass. */
function withoutTags(text: string): string {
  let out = "";
  let from = 0;
  for (;;) {
    const start = text.indexOf("<", from);
    if (start < 0) break;
    const end = text.indexOf(">", start + 1);
    if (end < 0) break;
    out += text.slice(from, start);
    from = end + 1;
  }
  return out + text.slice(from);
}

function cleanText(content: string): string {
  return withoutTags(content).trim();
}

/** A decimal integer text; larger values than a double holds exactly do not occur on the page. */
function decimal(text: string): number | null {
  return DECIMAL.test(text) ? Number(text) : null;
}

function count(content: string | undefined): number | null {
  return decimal(cleanText(content ?? "").replaceAll(",", ""));
}

function rankChangeOf(movement: string): number | null {
  if (movement === "=") return 0;
  if (movement.startsWith("+")) return decimal(movement.slice(1));
  if (movement.startsWith("-")) return decimal(movement);
  return null;
}

function artistAndTitle(text: string): { artist: string; title: string } {
  const at = text.indexOf(" - ");
  const [artist, title] = at >= 1 ? [text.slice(0, at).trim(), text.slice(at + 3).trim()] : ["", text];
  return { artist: artist === "" ? "Unknown Artist" : artist, title: title === "" ? "Unknown Title" : title };
}

/** Replaces the few entities the page uses, in this order: "&amp;lt;" therefore ends as "<". */
export function unescapeHtml(text: string): string {
  let out = text;
  for (const [entity, replacement] of ENTITIES) out = out.replaceAll(entity, replacement);
  return out;
}
