/** Album and artist pages: their screens come with the library; until then they say so plainly. */
import { ZorvaEmptyState } from "../../../../core/design_system/zorva_empty_state.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useTabNavigator } from "../../../app_shell/presentation/tab_navigator.tsx";
import type { ArtistIdentity } from "../../../catalog/domain/entities/artist_identity.ts";
import type { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";

/**
 * Shared body of both placeholder pages. The caller supplies the screen name, which ends up in
 * data-screen, so the two can be told apart in the DOM though they render the same markup. Back
 * pops the tab's navigator.
 */
function PageSeam(props: { readonly label: string; readonly title: string; readonly screen: string }) {
  const navigator = useTabNavigator();
  return (
    <main className="v2-page-seam" data-screen={props.screen}>
      <header className="v2-page-bar">
        <button type="button" className="v2-square-button" aria-label="Back" onClick={() => navigator.pop()}>
          <ZorvaIcon name="arrow_back" size={18} />
        </button>
        <span className="v2-page-bar-label">{props.label}</span>
      </header>
      <h1 className="v2-page-seam-title">{props.title}</h1>
      <ZorvaEmptyState title="Not available yet" message="This page comes with the library." icon="hourglass_empty" />
    </main>
  );
}

/**
 * The title is upper-cased here and not in PageSeam, which prints what it is given: "Seasons"
 * becomes "SEASONS".
 */
export function V2AlbumScreen(props: { readonly album: AlbumIdentity }) {
  return <PageSeam screen="V2AlbumScreen" label="// ALBUM" title={props.album.albumTitle.toUpperCase()} />;
}

/**
 * Needs just the artist's name; nothing is loaded for the page, so it can render at once from the
 * identity it was opened with.
 */
export function V2ArtistScreen(props: { readonly artist: ArtistIdentity }) {
  return <PageSeam screen="V2ArtistScreen" label="// ARTIST" title={props.artist.name.toUpperCase()} />;
}
