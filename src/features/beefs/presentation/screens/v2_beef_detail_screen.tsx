/** One rivalry: the head-to-head panel and the timeline of its diss tracks, each previewed and voted on. */
import "../../../../core/design_system/zorva_console_panels.css";
import "../beefs_screens.css";
import { ZorvaArtworkContainer } from "../../../../core/design_system/zorva_artwork_container.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { ZorvaSecondaryButton } from "../../../../core/design_system/zorva_secondary_button.tsx";
import { failureWarner } from "../../../../web/browser_logger.ts";
import { useTabNavigator } from "../../../../web/page_navigator.tsx";
import { useProvider } from "../../../../web/use_provider.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { usePlayerCall, usePlayerNotifier } from "../../../player/player_view_face.tsx";
import { Beef, type BeefTrack, BeefTrackRating } from "../../domain/entities/beef_entity.ts";
import { beefPreviewIdentity } from "../beef_preview_identity.ts";
import { timelineNumber } from "../beef_view_marks.ts";
import type { beefDetailProvider } from "../providers/beef_providers.ts";
import { RateBeefTrackDialog } from "../views/rate_beef_track_dialog.tsx";
import { FighterPicture, VoteBar } from "./beef_parts.tsx";

/**
 * Shows one beef by watching its detail provider, and holds no copy of the data. After a vote the
 * provider is invalidated, the new beef arrives through the same hook, and the panel, bar and
 * timeline are drawn again from it.
 */
export function V2BeefDetailScreen(props: { readonly beefId: string }) {
  // The provider is found by its name; the type argument comes from a type-only import and is not
  // checked against that text, so the two must be changed together. The beef id picks the entry of
  // the family.
  const detail = useProvider<typeof beefDetailProvider>("beefDetailProvider", props.beefId);
  const navigator = useTabNavigator();

  const content = () => {
    // Undefined covers the time before a first state has arrived. A reload that keeps the status
    // "data" does not pass here, so the timeline stays in place meanwhile.
    if (detail === undefined || detail.status === "loading") {
      return (
        <div className="beefs-centre">
          <ZorvaProgressRing size={28} strokeWidth={2.5} color="var(--zorva-accent)" />
        </div>
      );
    }
    // The text after the colon comes from the error that the detail provider threw when the
    // repository's result was a failure.
    if (detail.status === "error") return <div className="beefs-centre">{`Failed to load clash: ${detail.error}`}</div>;
    return <BeefDetail beef={detail.value} onBack={() => navigator.pop()} />;
  };

  // The bar with its back button stands outside the changing content, so the user can leave while
  // the beef loads or after it failed.
  return (
    <main className="zc-screen beefs-screen" data-screen="V2BeefDetailScreen">
      <header className="beefs-bar">
        <button type="button" className="beefs-back" aria-label="Back" onClick={() => navigator.pop()}>
          <ZorvaIcon name="arrow_back" size={18} />
        </button>
        <h1>{"// CLASH_TIMELINE"}</h1>
      </header>
      <div className="beefs-scroll">{content()}</div>
    </main>
  );
}

/**
 * Lays out a loaded beef and keeps no state of its own, so whatever beef is passed in is what
 * shows. Leaving is handed in as a callback, which keeps navigation in the screen above.
 */
function BeefDetail(props: { readonly beef: Beef; readonly onBack: () => void }) {
  const { beef } = props;
  // A tie counts as a lead for artist 1: at 50 to 50 this is true, and because the other side gets
  // the negation, exactly one picture has the accent frame.
  const oneLeads = beef.artist1Percent >= beef.artist2Percent;
  // Rounding is for display only, as the lead was decided on the exact shares: 50.2 against 49.8
  // reads 50% on both sides, yet artist 1 is framed.
  const fighter = (name: string, url: string, percent: number, leads: boolean) => (
    <div className="beef-fighter">
      <FighterPicture
        url={url}
        size={80}
        frame={leads ? "2.5px solid var(--zorva-accent)" : "1.5px solid var(--zorva-border)"}
      />
      <span className="beef-fighter-name">{name}</span>
      <span className={`beef-badge ${leads ? "lead" : "trail"}`}>{`${Math.round(percent)}% WINNING`}</span>
    </div>
  );
  // Tracks show in the order the beef holds them, and positions start at 1, so the first reads
  // "01". A track with an empty id takes its index as key; otherwise several such tracks would
  // share one key.
  return (
    <>
      <div style={{ alignSelf: "flex-start" }}>
        <ZorvaSecondaryButton label="BACK TO BEEFS" icon="arrow_back" height={38} onPressed={props.onBack} />
      </div>
      <div className="beef-frame" data-testid="beef-h2h">
        <div className="beef-h2h">
          {fighter(beef.artist1Name, beef.artist1ImageUrl, beef.artist1Percent, oneLeads)}
          <span className="beef-vs">VS</span>
          {fighter(beef.artist2Name, beef.artist2ImageUrl, beef.artist2Percent, !oneLeads)}
        </div>
        <div style={{ borderTop: "1.5px solid var(--zorva-divider)", paddingTop: 8 }}>
          <VoteBar artist1Percent={beef.artist1Percent} artist2Percent={beef.artist2Percent} />
        </div>
      </div>
      <h2 className="beef-title">{beef.title}</h2>
      <div className="beef-frame">{beef.description}</div>
      <div className="beef-row-head">
        <span>{"// TIMELINE"}</span>
        <span className="beef-badge lead">{`${beef.tracks.length} DISSTRACKS`}</span>
      </div>
      <div className="beef-hint">Click a track to rate it and sway the score</div>
      {beef.tracks.length === 0 ? (
        <div className="beef-frame beefs-centre">NO DISSTRACKS DOCUMENTED YET</div>
      ) : (
        <div className="beef-timeline">
          {beef.tracks.map((track, index) => (
            <TimelineTrack key={track.id || index} beef={beef} track={track} position={index + 1} />
          ))}
        </div>
      )}
    </>
  );
}

/**
 * One row of the timeline, with its own preview and vote buttons. The whole beef is passed along
 * with the track because the artist's name and the vote both need it.
 */
function TimelineTrack(props: { readonly beef: Beef; readonly track: BeefTrack; readonly position: number }) {
  const { beef, track } = props;
  const overlay = useZorvaOverlay();
  const player = usePlayerNotifier();
  const call = usePlayerCall();
  // The same lookup is used for the preview identity, so the name printed here is the one the
  // player searches by.
  const artist = Beef.trackArtistName(beef, track);
  // The user's own vote, if there is one, drives the row's class, the button's icon and its label;
  // the score in the corner is the track's separate overall score.
  const vote = track.userRating;
  // The score is compared with null, so a score of 0 still shows as "0.0", while an empty release
  // date or preview address hides its element. The preview address only decides whether the button
  // appears: the player receives the identity as JSON, not that address.
  return (
    <div className={`beef-track${vote ? " voted" : ""}`} data-testid="beef-track">
      <div className="beef-track-line">
        <span className="beef-track-number">{timelineNumber(props.position)}</span>
        <ZorvaArtworkContainer
          imageUrl={track.coverImageUrl}
          size={44}
          borderRadius={0}
          fallbackIcon="album"
          fit="cover"
        />
        <div className="beef-track-text">
          <div className="beef-track-title">{track.title}</div>
          <div className="beef-track-artist">
            {artist}
            {track.releaseDate ? <span className="rating-muted">{` // ${track.releaseDate}`}</span> : null}
          </div>
        </div>
        {track.overallScore !== null ? (
          <span className="beef-score">
            <ZorvaIcon name="star" size={12} color="#000000" />
            {track.overallScore.toFixed(1)}
          </span>
        ) : null}
      </div>
      <div className="beef-track-actions">
        {track.previewUrl ? (
          <button
            type="button"
            className="beef-small-button"
            onClick={() =>
              void call("Preview", () => player.playTrack(TrackIdentity.toJson(beefPreviewIdentity(beef, track))))
            }
          >
            <ZorvaIcon name="play_arrow" size={14} />
            PREVIEW
          </button>
        ) : null}
        <span className="beef-spacer" />
        <button
          type="button"
          className={`beef-small-button ${vote ? "rated" : "rate"}`}
          onClick={() => {
            // The dialog's answer is not needed here, since a sent vote reaches this row through
            // the reloaded provider. The catch is still required, or a failure to open would be an
            // unhandled rejection.
            RateBeefTrackDialog.show(overlay, beef.id, track).catch(failureWarner("BEEFS")("rate disstrack"));
          }}
        >
          <ZorvaIcon name={vote ? "check" : "star_border"} size={14} />
          {vote ? `RATED: [ ${BeefTrackRating.mean(vote).toFixed(1)} / 10 ]` : "RATE DISSTRACK"}
        </button>
      </div>
    </div>
  );
}
