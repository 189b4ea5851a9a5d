// What the home page derives from its state on every build: pure, so the views and their tests share it.
import type { ArtistIdentity } from "../../catalog/domain/entities/artist_identity.ts";
import type { CatalogPlaylist } from "../../catalog/domain/entities/catalog_playlist.ts";
import { AlbumIdentity } from "../../player/domain/entities/album_identity.ts";
import type { HomeItem, HomeSection } from "../domain/entities/home_feed.ts";
import { homeTextId } from "../domain/home_text_ids.ts";

/** Album-like sections show five cards and a see-all action past that. */
export const ALBUM_RAIL_CAP = 5;

export function isAlbumLikeSection(section: HomeSection): boolean {
  if (section.type === "madeForYou" || section.type === "becauseYouListenedTo") return false;
  if (section.type === "albums" || section.type === "newReleases") return true;
  return section.items.length > 0 && section.items.every((item) => item.type === "album");
}

/** The section a rail gets, and whether it has a see-all action (the whole section is the caller's). */
export function railSectionOf(section: HomeSection): { readonly section: HomeSection; readonly seeAll: boolean } {
  if (!isAlbumLikeSection(section) || section.items.length <= ALBUM_RAIL_CAP) return { section, seeAll: false };
  return { section: { ...section, items: section.items.slice(0, ALBUM_RAIL_CAP) }, seeAll: true };
}

/** The first item with an image, in section order. */
export function extractHeroItem(sections: readonly HomeSection[]): HomeItem | null {
  for (const section of sections) {
    for (const item of section.items) if (item.imageUrl) return item;
  }
  return null;
}

export function heroBadgeLabel(item: HomeItem): string {
  if (item.type === "playlist") return "FEATURED PLAYLIST";
  if (item.type === "album") return "FEATURED ALBUM";
  return "FEATURED TRACK";
}

/** "[", the label upper-cased without its own brackets, "]"; nothing for an empty label. */
export function heroBadgeText(label: string): string {
  return label === "" ? "" : `[${label.replace(/[[\]]/g, "").toUpperCase()}]`;
}

const DECIMAL = /^[0-9]+$/;

/** The album an item opens: its catalogue album's identity, else one made from the item. */
export function albumIdentityOfItem(item: HomeItem): AlbumIdentity {
  if (item.album !== null) return item.album.albumIdentity;
  const rest = item.id.replace("album_", "");
  return AlbumIdentity.of({
    catalogAlbumId: DECIMAL.test(rest) ? Number(rest) : 0,
    albumTitle: item.title,
    artistName: item.subtitle,
    coverUrl: item.imageUrl,
  });
}

/** The saved-state key of an album: "album_" and its positive catalogue id, else artist and title. */
export function albumSavedKey(album: AlbumIdentity): string {
  if (album.catalogAlbumId !== null && album.catalogAlbumId > 0) return `album_${album.catalogAlbumId}`;
  return `album_${album.artistName.toLowerCase().trim()}_${album.albumTitle.toLowerCase().trim()}`;
}

/** The catalogue playlist an item opens: its own, else one made from the item. */
export function playlistOfItem(item: HomeItem): CatalogPlaylist {
  if (item.playlist !== null) return item.playlist;
  const rest = item.id.replace("playlist_", "");
  return {
    id: DECIMAL.test(rest) ? Number(rest) : homeTextId(item.id),
    title: item.title,
    pictureUrl: item.imageUrl,
    creatorName: item.subtitle,
    sourceId: item.id,
    trackCount: null,
  };
}

/** The saved-state id of a playlist card. */
export function playlistSavedId(item: HomeItem): string {
  if (item.playlist === null) return item.id;
  return item.playlist.sourceId ?? `cat_${item.playlist.id}`;
}

/** The artist a card's subtitle opens, or none for an empty subtitle. */
export function artistOfSubtitle(subtitle: string): ArtistIdentity | null {
  return subtitle === "" ? null : { id: homeTextId(subtitle), name: subtitle };
}

/** "// [ TITLE ]" and "SUBTITLE • 12 ALBUMS" (or "12 ALBUMS") of the section albums page. */
export function sectionAlbumsHeading(section: HomeSection): { readonly title: string; readonly count: string } {
  const count = `${section.items.length} ALBUMS`;
  return {
    title: `// [ ${section.title.toUpperCase()} ]`,
    count: section.subtitle === "" ? count : `${section.subtitle.toUpperCase()} • ${count}`,
  };
}
