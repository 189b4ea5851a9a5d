/**
 * A playlist to show. `id` is the catalogue playlist id for a Deezer playlist; a playlist from elsewhere
 * (editorial, YouTube Music, saved library) carries a number of its builder's own and its id text in `sourceId`.
 * Value equality over all fields.
 */
export interface CatalogPlaylist {
  readonly id: number;
  readonly title: string;
  readonly pictureUrl: string | null;
  readonly trackCount: number | null;
  readonly creatorName: string | null;
  readonly sourceId: string | null;
}

function equals(a: CatalogPlaylist, b: CatalogPlaylist): boolean {
  return (Object.keys(a) as (keyof CatalogPlaylist)[]).every((key) => a[key] === b[key]);
}

export const CatalogPlaylist = { equals } as const;

/** The status of the catalogue playlist screen. */
export type CatalogPlaylistStatus = "idle" | "loading" | "success" | "empty" | "error";

export function catalogPlaylistStatusText(status: CatalogPlaylistStatus): string {
  return `CatalogPlaylistStatus.${status}`;
}
