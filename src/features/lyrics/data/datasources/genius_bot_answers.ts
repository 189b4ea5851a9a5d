/** The Genius lyrics bot's texts: the query it is sent and how its answers read. Pure. */

const TITLE_TAGS =
  /\s*[([][^)\]]*(feat|ft|featuring|with|w\/|remix|edit|version|official|video|audio|visualizer|clip|remaster|deluxe|bonus|slowed|sped up|live|soundtrack)[^)\]]*[)\]]/gi;
const TITLE_DASH_TAGS =
  /\s*-\s*(feat|ft|featuring|with|w\/|remix|edit|version|official|video|audio|remastered|deluxe|single|bonus track|live|soundtrack|ost).*/gi;
const ARTIST_TAGS = /\s*[([][^)\]]*(feat|ft|featuring|with|w\/)[^)\]]*[)\]]/gi;
const ARTIST_FEATURING = /\s+(feat\.?|ft\.?|featuring|with)\s+.*/gi;
const QUERY_PUNCTUATION = /[?!:"/\\|]/g;

/** "Artist - Title" without featurings, version tags and characters the bot's search trips on. */
export function buildCleanQuery(artist: string, title: string): string {
  let cleanTitle = title.replace(TITLE_TAGS, "").replace(TITLE_DASH_TAGS, "").replace(QUERY_PUNCTUATION, " ");
  cleanTitle = cleanTitle.replace(/\s+/g, " ").trim();
  if (cleanTitle === "") cleanTitle = title.trim();
  let cleanArtist = artist
    .replace(ARTIST_TAGS, "")
    .replace(ARTIST_FEATURING, "")
    .replace(QUERY_PUNCTUATION, " ")
    .trim();
  if (cleanArtist === "") cleanArtist = artist.trim();
  return `${cleanArtist} - ${cleanTitle}`.trim();
}

export type GeniusBotText =
  | { readonly kind: "noLyrics" }
  | { readonly kind: "serviceError"; readonly snippet: string }
  /** `part` and `total` are null for an answer in one message. */
  | { readonly kind: "answer"; readonly text: string; readonly part: number | null; readonly total: number | null };

const ANSWER_HEADER =
  /^\s*🎵\s*(?:<b>)?(.*?)(?:<\/b>)?\s*—\s*(?:<i>)?(.*?)(?:<\/i>)?(?:\s*(?:<i>)?\(Part\s*(\d+)\/(\d+)\)(?:<\/i>)?)?\s*(?:\n\n|\n|$)/i;

/** What one bot message says; null for anything else (a progress note). */
export function readGeniusBotText(raw: string): GeniusBotText | null {
  const text = raw.trim();
  if (text === "") return null;
  if (
    text.includes("Lyrics Not Found") ||
    text.includes("No Lyrics Available") ||
    text.startsWith("❌") ||
    text.startsWith("🎼")
  ) {
    return { kind: "noLyrics" };
  }
  if (
    text.includes("Genius Rate Limit") ||
    text.includes("Request Timeout") ||
    text.includes("Error Fetching Lyrics") ||
    text.startsWith("⏳") ||
    text.startsWith("⚠️")
  ) {
    return { kind: "serviceError", snippet: text.length > 80 ? text.slice(0, 80) : text };
  }
  const header = ANSWER_HEADER.exec(text);
  if (header === null) return null;
  const body = stripHtml(text.slice(header[0].length).trim());
  if (header[3] === undefined) return { kind: "answer", text: body, part: null, total: null };
  return { kind: "answer", text: body, part: readCount(header[3]), total: readCount(header[4]) };
}

function readCount(digits: string): number {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : 1;
}

/** Tags removed, then the five entities replaced one after another ("&amp;lt;" becomes "<"). */
export function stripHtml(text: string): string {
  return text
    .replace(/<[^>]*>/g, "")
    .replace(/&amp;/g, "&")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .trim();
}

/** Held parts 1 to `total` in order (missing ones empty), or every held part in ascending order. */
export function joinParts(parts: ReadonlyMap<number, string>, total: number | null): string {
  const numbers =
    total === null ? [...parts.keys()].sort((a, b) => a - b) : Array.from({ length: total }, (_, i) => i + 1);
  return numbers
    .map((n) => parts.get(n) ?? "")
    .join("\n\n")
    .trim();
}
