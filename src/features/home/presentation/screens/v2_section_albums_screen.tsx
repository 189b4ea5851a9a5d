/** Every item of one album-like home section as a grid of album cards. */

import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useTabNavigator } from "../../../../web/page_navigator.tsx";
import { openPage } from "../../../../web/page_registry.ts";
import { uniqueKeys } from "../../../player/player_view_face.tsx";
import type { HomeSection } from "../../domain/entities/home_feed.ts";
import { albumIdentityOfItem, sectionAlbumsHeading } from "../home_screen_logic.ts";
import { HomeAlbumCard } from "../widgets/home_cards.tsx";
import "./v2_home_screen.css";

/**
 * Works from the section it was handed and does not read the home feed itself. Back pops the same
 * tab navigator that album pages are opened on, so leaving an album returns to this grid.
 */
export function V2SectionAlbumsScreen(props: { readonly section: HomeSection }) {
  const navigator = useTabNavigator();
  const { title, count } = sectionAlbumsHeading(props.section);
  // The keys line up with the items by position and are read by index below. Item ids may repeat
  // within a section, and two cards with equal React keys could be mixed up when the list changes.
  const keys = uniqueKeys(props.section.items.map((item) => item.id));
  // The bar is drawn before the check for items, so an empty section still has its heading and a
  // way back.
  return (
    <main className="section-albums-screen" data-screen="V2SectionAlbumsScreen">
      <header className="section-albums-bar">
        <button type="button" className="section-albums-back" aria-label="Back" onClick={() => navigator.pop()}>
          <ZorvaIcon name="arrow_back" size={18} />
        </button>
        <div className="section-albums-titles">
          <h1 className="section-albums-title" data-testid="section-albums-title">
            {title}
          </h1>
          <div className="section-albums-count">{count}</div>
        </div>
      </header>
      {props.section.items.length === 0 ? (
        <div className="section-albums-empty">{"// NO ALBUMS AVAILABLE"}</div>
      ) : (
        <div className="section-albums-grid" data-testid="section-albums-grid">
          {props.section.items.map((item, index) => (
            <HomeAlbumCard
              key={keys[index]}
              item={item}
              grid
              onTap={() => openPage(navigator, "album", { album: albumIdentityOfItem(item) })}
            />
          ))}
        </div>
      )}
    </main>
  );
}
