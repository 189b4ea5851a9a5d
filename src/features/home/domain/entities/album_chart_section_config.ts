/** One kind of album chart; equal by `id`, shown in `sortOrder`. */
export interface AlbumChartSectionConfig {
  /**
   * Identity of the chart kind: `equals` looks at nothing else, so two kinds must not share one.
   */
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Two capital letters, with "WW" for the worldwide chart, which belongs to no single country.
   */
  readonly countryCode: string;
  readonly genre: string;
  /**
   * Runs from 1 to 13 without repeats and is independent of the rule order: UK rap is the second
   * rule tried but is shown twelfth.
   */
  readonly sortOrder: number;
}

/**
 * All but the last argument are strings, so the compiler does not notice two of them swapped; keep
 * to the order of the interface.
 */
function config(
  id: string,
  title: string,
  subtitle: string,
  countryCode: string,
  genre: string,
  sortOrder: number,
): AlbumChartSectionConfig {
  return { id, title, subtitle, countryCode, genre, sortOrder };
}

// In the order the file-name rules are tried: "worldwide" before the genres, UK and France rap before rap.
const RULES: readonly (readonly [(name: string) => boolean, AlbumChartSectionConfig])[] = [
  [
    (n) => n.includes("worldwide"),
    config("worldwide_top_albums", "Worldwide - Top Albums", "Top 100 Albums Worldwide", "WW", "All", 1),
  ],
  [
    (n) => n.includes("uk") && n.includes("rap"),
    config("uk_top_rap_albums", "UK - Rap", "Top Rap Albums in the UK", "GB", "Rap", 12),
  ],
  [
    (n) => (n.includes("fr") || n.includes("france")) && n.includes("rap"),
    config("france_top_rap_albums", "France - Rap", "Top Rap Albums in France", "FR", "Rap", 13),
  ],
  [(n) => n.includes("rap"), config("usa_top_rap_albums", "USA - Rap", "Top Rap Albums in the US", "US", "Rap", 2)],
  [
    (n) => n.includes("alternative"),
    config(
      "usa_top_alternative_albums",
      "USA - Alternative",
      "Top Alternative Albums in the US",
      "US",
      "Alternative",
      3,
    ),
  ],
  [(n) => n.includes("pop"), config("usa_top_pop_albums", "USA - Pop", "Top Pop Albums in the US", "US", "Pop", 4)],
  [
    (n) => n.includes("rock"),
    config("usa_top_rock_albums", "USA - Rock", "Top Rock Albums in the US", "US", "Rock", 5),
  ],
  [
    (n) => n.includes("rnb") || n.includes("soul"),
    config("usa_top_rnb_soul_albums", "USA - R&B / Soul", "Top R&B / Soul Albums in the US", "US", "R&B / Soul", 6),
  ],
  [
    (n) => n.includes("latin"),
    config("usa_top_latin_albums", "USA - Latin", "Top Latin Albums in the US", "US", "Latin", 7),
  ],
  [
    (n) => n.includes("jazz"),
    config("usa_top_jazz_albums", "USA - Jazz", "Top Jazz Albums in the US", "US", "Jazz", 8),
  ],
  [
    (n) => n.includes("blues"),
    config("usa_top_blues_albums", "USA - Blues", "Top Blues Albums in the US", "US", "Blues", 9),
  ],
  [
    (n) => n.includes("dance"),
    config("usa_top_dance_albums", "USA - Dance", "Top Dance Albums in the US", "US", "Dance", 10),
  ],
  [
    (n) => n.includes("electronic"),
    config("usa_top_electronic_albums", "USA - Electronic", "Top Electronic Albums in the US", "US", "Electronic", 11),
  ],
];

/** The chart a file holds, by plain substring tests on its lower-cased name; null when no rule applies. */
function fromFilename(filename: string): AlbumChartSectionConfig | null {
  // The rules search for lower-case words only, so without this step "Top Electronic Albums" would
  // match nothing.
  const name = filename.toLowerCase();
  // The first rule that applies wins. "Top rap Albums uk - 2026-W36 (1).csv" fails the worldwide
  // test, then passes the test for "uk" and "rap", and so never reaches the plain "rap" rule that
  // would make it a US chart.
  return RULES.find(([applies]) => applies(name))?.[1] ?? null;
}

/**
 * Shares its name with the interface, so one import gives both the type and these helpers. `all`
 * stands in rule order; to show the charts, sort a copy with `compare`.
 */
export const AlbumChartSectionConfig = {
  fromFilename,
  all: RULES.map(([, c]) => c) as readonly AlbumChartSectionConfig[],
  equals: (a: AlbumChartSectionConfig, b: AlbumChartSectionConfig): boolean => a.id === b.id,
  // Negative when `a` is shown first: US rap against UK rap gives 2 - 12 = -10.
  compare: (a: AlbumChartSectionConfig, b: AlbumChartSectionConfig): number => a.sortOrder - b.sortOrder,
} as const;
