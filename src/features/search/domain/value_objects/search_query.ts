/** What the user typed, and the form providers look up. Value equality over both fields. */
export interface SearchQuery {
  /** The text exactly as received. */
  readonly raw: string;
  /** Trimmed, lower case, white-space runs as one blank; punctuation kept. Empty for a blank text. */
  readonly normalized: string;
}

const WHITE_SPACE_RUN = /\s+/g;

function create(text: string): SearchQuery {
  const trimmed = text.trim();
  if (trimmed === "") return { raw: text, normalized: "" };
  return { raw: text, normalized: trimmed.toLowerCase().replace(WHITE_SPACE_RUN, " ") };
}

function equals(a: SearchQuery, b: SearchQuery): boolean {
  return a.raw === b.raw && a.normalized === b.normalized;
}

export const SearchQuery = { create, equals } as const;
