/** The home page's building blocks: the rail of a section, the hero card, the item cards and the skeleton. */
import { type ReactNode, useState } from "react";
import { artworkTargetDimension } from "../../../../core/design_system/artwork_dimensions.ts";
import { ZorvaArtworkContainer } from "../../../../core/design_system/zorva_artwork_container.tsx";
import { useZorvaArtworkServices } from "../../../../core/design_system/zorva_artwork_services.tsx";
import { ZorvaBrutalistPressable } from "../../../../core/design_system/zorva_brutalist_pressable.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { ZorvaLoadingSkeleton } from "../../../../core/design_system/zorva_loading_skeleton.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { ZorvaSectionHeader } from "../../../../core/design_system/zorva_section_header.tsx";
import { ZorvaSteppingEqualizer } from "../../../../core/design_system/zorva_stepping_equalizer.tsx";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import type { ArtistIdentity } from "../../../catalog/domain/entities/artist_identity.ts";
import type {
  v2AlbumSavedNotifierProvider,
  v2PlaylistSavedNotifierProvider,
} from "../../../library/presentation/providers/library_providers.ts";
import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { uniqueKeys } from "../../../player/player_view_face.tsx";
import type { HomeItem, HomeSection } from "../../domain/entities/home_feed.ts";
import {
  albumIdentityOfItem,
  albumSavedKey,
  artistOfSubtitle,
  heroBadgeText,
  playlistSavedId,
} from "../home_screen_logic.ts";
import "./home_cards.css";
import { failureWarner } from "../../../../web/browser_logger.ts";

/**
 * Shared by the filled hearts of tracks, albums and playlists; an unset heart is translucent white
 * instead.
 */
const red = "#FF3333";
/**
 * Needed here because the album and playlist cards call the saved-state notifiers themselves,
 * while track actions are handled by the owner of the rail.
 */
const warn = failureWarner("HOME");

/**
 * The rail reports taps and leaves their effect to its owner. Album and playlist callbacks get the
 * whole item, since the owner derives the page's argument from it, while track callbacks get an
 * identity that has already been checked for null.
 */
export interface HomeRailActions {
  /**
   * The queue contains the tapped track as well as the other tracks of the rail, in the order of
   * the section.
   */
  readonly onPlay: (track: TrackIdentity, queue: readonly TrackIdentity[]) => void;
  readonly onToggleFavorite: (track: TrackIdentity) => void;
  readonly onAddToPlaylist: (track: TrackIdentity) => void;
  readonly onOpenAlbum: (item: HomeItem) => void;
  readonly onOpenPlaylist: (item: HomeItem) => void;
  readonly onOpenArtist: (artist: ArtistIdentity) => void;
}

/**
 * Picks a card for each item by its type and binds the rail's callbacks to that item. It holds no
 * state: marks and favourites come in as props and are compared by canonical id. Saved marks of
 * albums and playlists are not passed in, because those cards read them themselves.
 */
export function HomeSectionRail(
  props: HomeRailActions & {
    readonly section: HomeSection;
    /**
     * A canonical id, or null when no track is playing; it is matched against each track's own
     * canonicalId.
     */
    readonly playingId: string | null;
    readonly loadingId: string | null;
    /**
     * Canonical ids of tracks, searched once for each track card.
     */
    readonly favorites: readonly string[];
    readonly onSeeAll?: (() => void) | null;
  },
) {
  const { section } = props;
  // Without items the header is dropped too, so no title stands over an empty row.
  if (section.items.length === 0) return null;
  // Only items that can be played enter the queue. Track A, an album, a track item with a null
  // track and track C give [A, C], so a tap on C starts it within a queue of two.
  const queue = section.items.flatMap((item) => (item.type === "track" && item.track !== null ? [item.track] : []));
  // Two chart rows may resolve to one album: each card keeps a key of its own.
  const keys = uniqueKeys(section.items.map((item) => item.id));
  return (
    <section className="home-rail" data-testid="home-rail" data-section={section.type}>
      <ZorvaSectionHeader title={section.title} subtitle={section.subtitle} onSeeAll={props.onSeeAll} />
      <div className="home-rail-row">
        {section.items.map((item, index) => {
          const key = keys[index];
          // Albums and playlists return early; an item of any other type is drawn as a track card.
          if (item.type === "album") {
            return <HomeAlbumCard key={key} item={item} onTap={() => props.onOpenAlbum(item)} />;
          }
          if (item.type === "playlist") {
            return <HomePlaylistCard key={key} item={item} onTap={() => props.onOpenPlaylist(item)} />;
          }
          const track = item.track;
          // The null tests below depend on this: an item without a track has id null, and
          // playingId is null when nothing plays, so a bare comparison would mark that card as
          // playing.
          const id = track?.canonicalId ?? null;
          // May be null when the subtitle yields no artist; the subtitle is still shown, but a tap
          // on it does nothing.
          const artist = artistOfSubtitle(item.subtitle);
          // An item without a track still gets a card, but its play tap is ignored and both corner
          // handlers are null, which removes the favourite and playlist buttons.
          return (
            <HomeTrackCard
              key={key}
              item={item}
              playing={id !== null && id === props.playingId}
              loading={id !== null && id === props.loadingId}
              favorite={id !== null && props.favorites.includes(id)}
              onTap={() => {
                if (track !== null) props.onPlay(track, queue);
              }}
              onArtist={() => {
                if (artist !== null) props.onOpenArtist(artist);
              }}
              onToggleFavorite={track === null ? null : () => props.onToggleFavorite(track)}
              onAddToPlaylist={track === null ? null : () => props.onAddToPlaylist(track)}
            />
          );
        })}
      </div>
    </section>
  );
}

/**
 * The common outer box of the three item cards. The grid flag adds a class to the base one instead
 * of replacing it, so rail styles still apply in the grid.
 */
function CardFrame(props: { readonly children: ReactNode; readonly testId: string; readonly grid?: boolean }) {
  return (
    <div className={props.grid ? "home-card home-card-grid" : "home-card"} data-testid={props.testId}>
      {props.children}
    </div>
  );
}

/**
 * The icon alone carries no text, so the label becomes the button's accessible name. backing is
 * used directly as a CSS background and may be a variable.
 */
function CornerButton(props: {
  readonly label: string;
  readonly icon: string;
  readonly color: string;
  readonly backing: string;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="home-corner-button"
      aria-label={props.label}
      style={{ background: props.backing }}
      onClick={(event) => {
        // Ends the click here, so a click handler on an enclosing element does not also treat it
        // as a tap on the card.
        event.stopPropagation();
        props.onTap();
      }}
    >
      <ZorvaIcon name={props.icon} size={16} color={props.color} />
    </button>
  );
}

/**
 * The card has separate tap targets: artwork and title both call onTap, the subtitle calls
 * onArtist, and the corner buttons lie beside the artwork's pressable, not inside it.
 */
export function HomeTrackCard(props: {
  readonly item: HomeItem;
  readonly playing: boolean;
  readonly loading: boolean;
  readonly favorite: boolean;
  readonly onTap: () => void;
  readonly onArtist: () => void;
  /**
   * Null hides the button altogether; the same holds for onAddToPlaylist.
   */
  readonly onToggleFavorite: (() => void) | null;
  readonly onAddToPlaylist: (() => void) | null;
}) {
  const { item, loading } = props;
  // Loading wins over playing, so at most one veil covers the artwork. With both flags true,
  // playing becomes false here and only the progress ring is drawn.
  const playing = props.playing && !loading;
  // Reads the raw prop, not the narrowed value above, so the title keeps the accent colour in both
  // states and does not flicker when a track goes from loading to playing.
  const marked = props.playing || loading;
  return (
    <CardFrame testId="home-track-card">
      <div className="home-card-art">
        <ZorvaBrutalistPressable onTap={props.onTap} className="home-card-art-press" label={item.title}>
          <ZorvaArtworkContainer imageUrl={item.imageUrl} fallbackIcon="music_note" fit="cover" showShadow />
        </ZorvaBrutalistPressable>
        {loading ? (
          <div className="home-card-veil home-card-loading-veil" data-testid="loading-veil">
            <ZorvaProgressRing size={26} strokeWidth={2.5} color="var(--zorva-accent)" />
          </div>
        ) : null}
        {playing ? (
          <div className="home-card-veil home-card-playing-veil" data-testid="playing-veil">
            <ZorvaSteppingEqualizer color="var(--zorva-accent)" size={28} />
          </div>
        ) : null}
        <div className="home-corner-buttons">
          {props.onToggleFavorite ? (
            <CornerButton
              label="Favourite"
              icon={props.favorite ? "favorite" : "favorite_border"}
              color={props.favorite ? red : "rgba(255,255,255,0.7)"}
              backing="rgba(0,0,0,0.7)"
              onTap={props.onToggleFavorite}
            />
          ) : null}
          {props.onAddToPlaylist ? (
            <CornerButton
              label="Add to playlist"
              icon="playlist_add"
              color="rgba(255,255,255,0.7)"
              backing="rgba(0,0,0,0.7)"
              onTap={props.onAddToPlaylist}
            />
          ) : null}
        </div>
      </div>
      <ZorvaBrutalistPressable onTap={props.onTap} className="home-card-title-line">
        <span className="home-card-title" style={marked ? { color: "var(--zorva-accent)" } : undefined}>
          {item.title}
        </span>
        {loading ? <span className="home-card-load-tag">LOAD...</span> : null}
      </ZorvaBrutalistPressable>
      {item.subtitle !== "" ? (
        <ZorvaBrutalistPressable onTap={props.onArtist} className="home-card-subtitle">
          {item.subtitle}
        </ZorvaBrutalistPressable>
      ) : null}
    </CardFrame>
  );
}

/**
 * Love and library are independent marks, so either can be set without the other. No state is kept
 * here: an icon changes only when the owner passes new flags. The library mark shows its set state
 * through the backing colour, the heart through its own colour.
 */
function SavedMarks(props: {
  readonly loved: boolean;
  readonly inLibrary: boolean;
  readonly onLove: () => void;
  readonly onLibrary: () => void;
}) {
  return (
    <div className="home-corner-buttons">
      <CornerButton
        label="Love"
        icon={props.loved ? "favorite" : "favorite_border"}
        color={props.loved ? red : "rgba(255,255,255,0.7)"}
        backing="rgba(0,0,0,0.75)"
        onTap={props.onLove}
      />
      <CornerButton
        label="Library"
        icon={props.inLibrary ? "check" : "library_add"}
        color="#FFFFFF"
        backing={props.inLibrary ? "var(--zorva-accent)" : "rgba(0,0,0,0.75)"}
        onTap={props.onLibrary}
      />
    </div>
  );
}

/**
 * Title and subtitle form one tap target with the same action as the artwork, unlike the track
 * card, where the subtitle leads to the artist.
 */
function CardTexts(props: { readonly item: HomeItem; readonly onTap: () => void }) {
  return (
    <ZorvaBrutalistPressable onTap={props.onTap} className="home-card-texts">
      <span className="home-card-title">{props.item.title}</span>
      {props.item.subtitle !== "" ? <span className="home-card-subtitle">{props.item.subtitle}</span> : null}
    </ZorvaBrutalistPressable>
  );
}

/**
 * Used both in rails and in the section grid. Opening the album is left to the owner, but saving
 * is handled here, so each place that shows the card gets working marks without extra props.
 */
export function HomeAlbumCard(props: { readonly item: HomeItem; readonly onTap: () => void; readonly grid?: boolean }) {
  // Undefined until the provider has a value; both marks then fall back to unset.
  const saved = useProvider<typeof v2AlbumSavedNotifierProvider>("v2AlbumSavedNotifierProvider");
  const calls = useNotifier<typeof v2AlbumSavedNotifierProvider>("v2AlbumSavedNotifierProvider");
  const album = albumIdentityOfItem(props.item);
  // The lookup key comes from the same identity that the toggles receive. If the two were derived
  // differently, a toggle could change one entry while the marks looked for another.
  const key = albumSavedKey(album);
  return (
    <CardFrame testId="home-album-card" grid={props.grid}>
      <div className="home-card-art">
        <ZorvaBrutalistPressable onTap={props.onTap} className="home-card-art-press" label={props.item.title}>
          <ZorvaArtworkContainer imageUrl={props.item.imageUrl} fallbackIcon="album" fit="cover" showShadow />
        </ZorvaBrutalistPressable>
        <SavedMarks
          loved={saved?.lovedCanonicalIds.includes(key) ?? false}
          inLibrary={saved?.libraryCanonicalIds.includes(key) ?? false}
          onLove={() => calls.toggleLove(album, props.item.imageUrl).catch(warn("love"))}
          onLibrary={() => calls.toggleLibrary(album, props.item.imageUrl).catch(warn("library"))}
        />
      </div>
      <CardTexts item={props.item} onTap={props.onTap} />
    </CardFrame>
  );
}

/**
 * Follows the album card, but saved playlists are looked up by an id, not by a key made from an
 * identity. The toggles also pass the title and subtitle along with the picture, since an id alone
 * carries no text to show.
 */
export function HomePlaylistCard(props: { readonly item: HomeItem; readonly onTap: () => void }) {
  const saved = useProvider<typeof v2PlaylistSavedNotifierProvider>("v2PlaylistSavedNotifierProvider");
  const calls = useNotifier<typeof v2PlaylistSavedNotifierProvider>("v2PlaylistSavedNotifierProvider");
  const { item } = props;
  // Serves both list lookups and both toggles, so the marks and the calls refer to the same entry.
  const id = playlistSavedId(item);
  return (
    <CardFrame testId="home-playlist-card">
      <div className="home-card-art">
        <ZorvaBrutalistPressable onTap={props.onTap} className="home-card-art-press" label={item.title}>
          <ZorvaArtworkContainer imageUrl={item.imageUrl} fallbackIcon="queue_music" fit="cover" showShadow />
        </ZorvaBrutalistPressable>
        <SavedMarks
          loved={saved?.lovedPlaylistIds.includes(id) ?? false}
          inLibrary={saved?.libraryPlaylistIds.includes(id) ?? false}
          onLove={() => calls.toggleLove(id, item.imageUrl, true, item.title, item.subtitle).catch(warn("love"))}
          onLibrary={() =>
            calls.toggleLibrary(id, item.imageUrl, true, item.title, item.subtitle).catch(warn("library"))
          }
        />
        <span className="home-playlist-mark">
          <ZorvaIcon name="playlist_play" size={16} color="var(--zorva-text-primary)" />
        </span>
      </div>
      <CardTexts item={item} onTap={props.onTap} />
    </CardFrame>
  );
}

/**
 * The whole card is one tap target with a play button inside it, and both run the same onTap. What
 * the tap does depends on the item and is decided by the owner.
 */
export function HomeHeroCard(props: { readonly item: HomeItem; readonly label: string; readonly onTap: () => void }) {
  const services = useZorvaArtworkServices();
  const { item } = props;
  // A missing or empty picture address gives null, which leads straight to the music note without
  // an image request.
  const address = item.imageUrl ? services.sanitize(item.imageUrl, artworkTargetDimension(null)) : null;
  // A picture that fails to load shows the music note, as one with no address does.
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  // An empty text leaves out the badge itself, but its row stays in the layout.
  const badge = heroBadgeText(props.label);
  // The failed address is remembered, not a plain flag, so a failure counts for that picture
  // alone. If the first address fails, the note is shown; when the item changes and brings another
  // address, the two differ and the new picture is tried without any reset.
  return (
    <ZorvaBrutalistPressable onTap={props.onTap} className="home-hero" testId="home-hero">
      {address && address !== failedAddress ? (
        <HeroImage url={address} onError={() => setFailedAddress(address)} />
      ) : (
        <div className="home-hero-fallback">
          <ZorvaIcon name="music_note" size={64} color="var(--zorva-accent)" />
        </div>
      )}
      <div className="home-hero-shade" />
      <div className="home-hero-content">
        <div className="home-hero-top">{badge !== "" ? <span className="home-hero-badge">{badge}</span> : null}</div>
        <div className="home-hero-bottom">
          <div className="home-hero-texts">
            <div className="home-hero-title">{item.title.toUpperCase()}</div>
            {item.subtitle !== "" ? <div className="home-hero-subtitle">{item.subtitle}</div> : null}
          </div>
          <button
            type="button"
            className="home-hero-play"
            aria-label="Play"
            onClick={(event) => {
              // The button lies inside the pressable, which has the same onTap. A click that
              // bubbled up could run the action twice, for example starting the track and then
              // starting it again.
              event.stopPropagation();
              props.onTap();
            }}
          >
            <ZorvaIcon name="play_arrow" size={28} color="#FFFFFF" />
          </button>
        </div>
      </div>
    </ZorvaBrutalistPressable>
  );
}

/**
 * The alt text is empty because the hero's title is drawn as text on the same card. A load failure
 * is passed up, since the parent chooses between picture and note.
 */
function HeroImage(props: { readonly url: string; readonly onError: () => void }) {
  return <img className="home-hero-image" src={props.url} alt="" onError={props.onError} />;
}

/**
 * Imitates the page's shape with a full-width hero and two rails of four cards, so the layout
 * shifts less when the content arrives.
 */
export function HomeLoadingSkeleton() {
  // Passed straight to map, it takes the array's value as its key and ignores the index. Each card
  // stacks 140 + 8 + 14 + 2 + 12 = 176 units for the picture, title and subtitle with their gaps.
  const rail = (key: number) => (
    <div key={key} className="home-skeleton-rail">
      <ZorvaLoadingSkeleton width={160} height={22} />
      <div className="home-skeleton-row">
        {[0, 1, 2, 3].map((i) => (
          <div key={i} className="home-skeleton-card">
            <ZorvaLoadingSkeleton width={140} height={140} />
            <div style={{ height: 8 }} />
            <ZorvaLoadingSkeleton width={100} height={14} />
            <div style={{ height: 2 }} />
            <ZorvaLoadingSkeleton width={60} height={12} />
          </div>
        ))}
      </div>
    </div>
  );
  return (
    <div className="home-skeleton" data-testid="home-loading-skeleton">
      <div className="home-skeleton-hero">
        <ZorvaLoadingSkeleton width="100%" height={180} />
      </div>
      <div style={{ height: 16 }} />
      {[0, 1].map(rail)}
    </div>
  );
}
