/** One line of a track list: leading slot, artwork, title and subtitle, duration and actions. */
import "./zorva_design_system.css";
import type { ReactNode } from "react";
import { colorVar } from "../theme/zorva_color_scheme.ts";
import { artistAlbumLine, formatTrackDuration } from "./track_formatting.ts";
import { trackRowLeadingSlot } from "./track_row_leading_slot.ts";
import { ZorvaArtworkContainer } from "./zorva_artwork_container.tsx";
import { ZorvaIcon } from "./zorva_icon.tsx";
import { ZorvaProgressRing } from "./zorva_progress_ring.tsx";
import { ZorvaSteppingEqualizer } from "./zorva_stepping_equalizer.tsx";

export interface ZorvaTrackRowProps {
  readonly title: string;
  readonly artist: string;
  readonly album?: string | null;
  readonly artworkUrl?: string | null;
  readonly durationSeconds: number;
  /**
   * Position shown in the leading slot with two digits, so 3 appears as "03"; playing replaces it
   * with the equalizer.
   */
  readonly index?: number | null;
  readonly isPlaying?: boolean;
  readonly isLoading?: boolean;
  /**
   * Without it the row has no button role, no tab stop and no Enter key handling.
   */
  readonly onTap?: (() => void) | null;
  /**
   * Fired by the browser's context menu event, and independent of `onTap`: a row may have either
   * one alone.
   */
  readonly onLongPress?: (() => void) | null;
  /**
   * When absent, the actions button stays visible but disabled, so the row layout does not shift.
   * Loading does not switch it off.
   */
  readonly onMore?: (() => void) | null;
  /**
   * Drawn after the actions button and inside the row element, so a click in it bubbles to `onTap`
   * unless the content stops it.
   */
  readonly trailing?: ReactNode;
  readonly showArtwork?: boolean;
  readonly showSubtitle?: boolean;
  readonly testId?: string;
}

export function ZorvaTrackRow({
  title,
  artist,
  album,
  artworkUrl,
  durationSeconds,
  index,
  isPlaying = false,
  isLoading = false,
  onTap,
  onLongPress,
  onMore,
  trailing,
  showArtwork = true,
  showSubtitle = true,
  testId,
}: ZorvaTrackRowProps) {
  // `showArtwork` matters to the slot because loading needs exactly one place for its ring: over
  // the artwork when there is one, otherwise in the slot. With index 3, loading and artwork, the
  // slot therefore keeps "03".
  const leading = trackRowLeadingSlot({ index, isPlaying, isLoading, showArtwork });
  // An empty text removes the subtitle element altogether, both when it is switched off and when
  // there is nothing to show.
  const subtitle = showSubtitle ? artistAlbumLine(artist, album) : "";
  // A zero duration formats to an empty text, which hides the badge below; 3725 gives "62:05".
  const duration = formatTrackDuration(durationSeconds);
  // Loading clears both actions here, once, so the ink class, role, tab stop and handlers derived
  // from them below all go together.
  const tap = isLoading ? null : onTap;
  const longPress = isLoading ? null : onLongPress;
  const accent = colorVar("accent");
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a row is a button exactly when it has a tap action
    <div
      className={tap || longPress ? "zorva-track-row zorva-ink" : "zorva-track-row"}
      data-testid={testId}
      data-loading={isLoading ? "true" : undefined}
      role={tap ? "button" : undefined}
      tabIndex={tap ? 0 : undefined}
      onClick={tap ? () => tap() : undefined}
      onKeyDown={
        tap
          ? (event) => {
              // Key events from the actions button bubble up to the row. Without the target check,
              // pressing Enter on that button would open the actions and also tap the row.
              if (event.target === event.currentTarget && event.key === "Enter") tap();
            }
          : undefined
      }
      onContextMenu={
        longPress
          ? (event) => {
              // A long press on touch screens and a right click in a desktop window.
              event.preventDefault();
              // The browser's own menu is suppressed just before this, and only when the row has a
              // long press action; other rows keep the native menu.
              longPress();
            }
          : undefined
      }
    >
      {leading.kind !== "none" ? (
        <div className="zorva-track-leading" style={{ width: leading.width }} data-leading={leading.kind}>
          {leading.kind === "ring" ? <ZorvaProgressRing size={14} strokeWidth={2} color={accent} /> : null}
          {leading.kind === "equalizer" ? <ZorvaSteppingEqualizer color={accent} size={16} /> : null}
          {leading.kind === "number" ? <span className="zorva-track-index">{leading.text}</span> : null}
        </div>
      ) : null}
      {showArtwork ? (
        <div className="zorva-track-artwork">
          <ZorvaArtworkContainer imageUrl={artworkUrl} size={46} fallbackIcon="music_note" fit="cover" />
          {isLoading ? (
            <div className="zorva-track-artwork-veil">
              <ZorvaProgressRing size={22} strokeWidth={2.5} color={accent} />
            </div>
          ) : null}
        </div>
      ) : null}
      <div className="zorva-track-texts">
        <div className="zorva-track-title zorva-type-body-strong" style={{ color: isPlaying ? accent : undefined }}>
          {title}
        </div>
        {subtitle !== "" ? <div className="zorva-track-subtitle zorva-type-caption">{subtitle}</div> : null}
      </div>
      <div className="zorva-track-trailing">
        {duration !== "" ? <span className="zorva-duration-badge">{duration}</span> : null}
        <button
          type="button"
          className="zorva-track-more"
          title="Track actions"
          aria-label="Track actions"
          disabled={!onMore}
          onClick={
            onMore
              ? (event) => {
                  // Keeps the click from reaching the row, which would otherwise run `onTap` as
                  // well as `onMore`.
                  event.stopPropagation();
                  onMore();
                }
              : undefined
          }
        >
          <ZorvaIcon name="more_vert" size={20} />
        </button>
        {trailing ? <div className="zorva-track-extra">{trailing}</div> : null}
      </div>
    </div>
  );
}
