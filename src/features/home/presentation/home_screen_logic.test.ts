/*
 * Checks the screen's pure helpers without rendering anything: opening a card that carries only an
 * id, picking the hero, and wording the badge and the album count. Cards come from one factory, so
 * each case states just the fields it depends on.
 */
import { describe, expect, it } from "vitest";
import type { HomeItem, HomeSection } from "../domain/entities/home_feed.ts";
import { homeTextId } from "../domain/home_text_ids.ts";
import {
  albumIdentityOfItem,
  extractHeroItem,
  heroBadgeText,
  playlistOfItem,
  sectionAlbumsHeading,
} from "./home_screen_logic.ts";

/**
 * The given fields are spread last and so override the defaults, which describe an album card with
 * no image and no payload.
 */
const item = (id: string, fields: Partial<HomeItem> = {}): HomeItem => ({
  id,
  title: "T",
  subtitle: "S",
  imageUrl: null,
  type: "album",
  track: null,
  album: null,
  playlist: null,
  ...fields,
});

describe("items without a catalogue payload", () => {
  // The prefix must open the id and be followed by digits alone; otherwise the album id is 0, as
  // for "album_12x".
  it.each([
    ["album_123", 123],
    ["album_12x", 0],
    ["album_", 0],
    ["x_album_7", 0],
  ])("album item %s opens catalogue album %d", (id, expected) => {
    expect(albumIdentityOfItem(item(id)).catalogAlbumId).toBe(expected);
  });

  // A numeric tail is used as the id. Any other id is hashed whole, prefix included, and the
  // original text is kept in `sourceId`.
  it.each([
    ["playlist_908", 908],
    ["playlist_ma_new_wave", homeTextId("playlist_ma_new_wave")],
  ])("playlist item %s opens playlist %d", (id, expected) => {
    expect(playlistOfItem(item(id, { type: "playlist" }))).toMatchObject({
      id: expected,
      sourceId: id,
      trackCount: null,
    });
  });
});

describe("the hero", () => {
  it("is the first item with an image, wherever it stands", () => {
    const sections: HomeSection[] = [
      { type: "albums", title: "A", subtitle: "", items: [item("a1"), item("a2", { imageUrl: "" })] },
      {
        type: "albums",
        title: "B",
        subtitle: "",
        items: [item("b1"), item("b2", { imageUrl: "https://e.test/b2.jpg" })],
      },
    ];
    // The search crosses from the first rail into the second, and "a2" is passed over because an
    // empty string does not count as an image.
    expect(extractHeroItem(sections)?.id).toBe("b2");
    expect(extractHeroItem([])).toBeNull();
  });

  it.each([
    ["featured album", "[FEATURED ALBUM]"],
    ["[new] drop", "[NEW DROP]"],
    ["", ""],
  ])("badge %j reads %j", (label, text) => {
    // Brackets already in the label are dropped before the outer pair is added, and an empty label
    // gives no brackets at all.
    expect(heroBadgeText(label)).toBe(text);
  });
});

it.each([
  ["", 12, "12 ALBUMS"],
  ["weekly picks", 0, "WEEKLY PICKS • 0 ALBUMS"],
])("the section albums count line for subtitle %j and %d items", (subtitle, count, line) => {
  const items = Array.from({ length: count }, (_, i) => item(`album_${i}`));
  // The subtitle and its separator appear only when there is a subtitle; a count of 0 is still
  // written out.
  expect(sectionAlbumsHeading({ type: "albums", title: "x", subtitle, items }).count).toBe(line);
});
