/** How a candidate matches the query, best first; the ranking sets a candidate's score to its quality's value. */
export type SearchMatchQuality =
  | "exactTitle"
  | "exactTitleAndArtist"
  | "titlePrefix"
  | "titleTokenMatch"
  | "artistMatch"
  | "albumMatch"
  | "fuzzyMatch"
  | "weakMatch"
  | "noMatch";

const VALUES: Readonly<Record<SearchMatchQuality, number>> = {
  exactTitle: 100,
  exactTitleAndArtist: 90,
  titlePrefix: 80,
  titleTokenMatch: 70,
  artistMatch: 60,
  albumMatch: 50,
  fuzzyMatch: 30,
  weakMatch: 10,
  noMatch: 0,
};

/** Members in declaration order. */
const members = Object.keys(VALUES) as readonly SearchMatchQuality[];

function value(quality: SearchMatchQuality): number {
  return VALUES[quality];
}

export const SearchMatchQuality = { members, value } as const;
