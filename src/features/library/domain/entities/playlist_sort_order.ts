import type { PlaylistItem } from "./playlist_item.ts";

/** The orders a playlist can be shown in; the member name is the stored key. */
export type PlaylistSortOrder = "newestFirst" | "oldestFirst" | "titleAz" | "artistAz" | "duration" | "defaultOrder";

export interface PlaylistSortOrderInfo {
  readonly key: PlaylistSortOrder;
  readonly label: string;
  /** Material icon name. */
  readonly icon: string;
  readonly description: string;
}

const members: readonly PlaylistSortOrderInfo[] = [
  {
    key: "newestFirst",
    label: "NEWEST FIRST",
    icon: "arrow_downward_rounded",
    description: "Recently added tracks at top",
  },
  {
    key: "oldestFirst",
    label: "OLDEST FIRST",
    icon: "arrow_upward_rounded",
    description: "Oldest added tracks at top",
  },
  { key: "titleAz", label: "TITLE (A-Z)", icon: "sort_by_alpha_rounded", description: "Alphabetical by track title" },
  {
    key: "artistAz",
    label: "ARTIST (A-Z)",
    icon: "person_outline_rounded",
    description: "Alphabetical by artist name",
  },
  {
    key: "duration",
    label: "DURATION (LONGEST)",
    icon: "timer_outlined",
    description: "Longest duration tracks first",
  },
  { key: "defaultOrder", label: "ORIGINAL ORDER", icon: "reorder_rounded", description: "Default playlist sequence" },
];

/** Exact, case-sensitive match of a member name; anything else is `newestFirst`. */
function fromKey(key: string | null | undefined): PlaylistSortOrder {
  return members.find((member) => member.key === key)?.key ?? "newestFirst";
}

function info(order: PlaylistSortOrder): PlaylistSortOrderInfo {
  return members.find((member) => member.key === order) as PlaylistSortOrderInfo;
}

export const PlaylistSortOrder = { values: members, fromKey, info } as const;

/** What sorting reads of an item; the bridge's form carries `addedAt` as epoch milliseconds. */
export type SortableItem = Pick<PlaylistItem, "position" | "title" | "artistName" | "durationSeconds"> & {
  readonly addedAt: Date | number;
};

type Comparator = (a: SortableItem, b: SortableItem) => number;

/** Code-unit order, never locale order. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const time = (item: SortableItem) =>
  Math.floor(typeof item.addedAt === "number" ? item.addedAt : item.addedAt.getTime());
const byPosition: Comparator = (a, b) => a.position - b.position;

const comparators: Record<PlaylistSortOrder, Comparator> = {
  newestFirst: (a, b) => time(b) - time(a) || b.position - a.position,
  oldestFirst: (a, b) => time(a) - time(b) || byPosition(a, b),
  titleAz: (a, b) => compareText(a.title.toLowerCase(), b.title.toLowerCase()) || byPosition(a, b),
  artistAz: (a, b) =>
    compareText(a.artistName.toLowerCase(), b.artistName.toLowerCase()) ||
    compareText(a.title.toLowerCase(), b.title.toLowerCase()),
  duration: (a, b) => b.durationSeconds - a.durationSeconds || byPosition(a, b),
  defaultOrder: byPosition,
};

/** A new list of the same items in `order`; the given list is left as it was. */
export function sortPlaylistItems<I extends SortableItem>(items: readonly I[], order: PlaylistSortOrder): I[] {
  return [...items].sort(comparators[order]);
}
