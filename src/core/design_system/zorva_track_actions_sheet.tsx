/**
 * The standard menu of a track, in a spring action sheet: header, add to queue, favourite, add
 * to playlist, offline download, then optional artist and album links and the caller's own items.
 *
 *   const overlay = useZorvaOverlay();
 *   await showZorvaTrackActionsSheet(overlay, { track, durationSeconds: track.durationSeconds });
 *
 * Favourite and download items follow their providers while the sheet is open. Every item closes
 * the sheet first and then acts; an action whose provider does not answer shows its failure in a
 * red message bar rather than doing nothing, and one whose provider the host does not build yet
 * says so in a plain one.
 */
import { createContext, type ReactNode, useContext } from "react";
import type {
  v2FavoritesNotifierProvider,
  v2OfflineDownloadsNotifierProvider,
} from "../../features/library/presentation/providers/library_providers.ts";
import {
  type TrackIdentity,
  TrackIdentity as TrackIdentityOps,
} from "../../features/player/domain/entities/track_identity.ts";
import type { v2PlayerNotifierProvider } from "../../features/player/presentation/providers/v2_player_providers.ts";
import { ProviderNotAvailableError } from "../../web/bridge_client.ts";
import { browserLog } from "../../web/browser_logger.ts";
import { useNotifier, useProvider } from "../../web/use_provider.ts";
import { argbToCss, colorVar, zorvaError, zorvaRedAccent } from "../theme/zorva_color_scheme.ts";
import { errorText } from "../utils/error_text.ts";
import { downloadItemFor, favoriteIdsOf, type OfflineDownloadsStateView } from "./offline_download_item.ts";
import { artistAlbumLine, formatTrackDuration } from "./track_formatting.ts";
import { ZorvaArtworkContainer } from "./zorva_artwork_container.tsx";
import { ZorvaIcon, type ZorvaIconStyle } from "./zorva_icon.tsx";
import { useZorvaOverlay, type ZorvaOverlayController } from "./zorva_overlay.tsx";
import { showZorvaSpringActionSheet } from "./zorva_spring_action_sheet.tsx";

export const playerNotifierProviderName = "v2PlayerNotifierProvider";

export interface ZorvaTrackActionsSheetInput {
  readonly track: TrackIdentity;
  readonly durationSeconds: number;
  /** Defaults to the track's own cover address. */
  readonly coverUrl?: string | null;
  /** Defaults to the title of the track's album; an empty text shows the artist alone. */
  readonly albumTitle?: string | null;
  readonly extraActions?: readonly ReactNode[];
  readonly onViewArtist?: (() => void) | null;
  readonly onViewAlbum?: (() => void) | null;
}

/** What the menu needs from features that draw their own dialogs. */
export interface ZorvaTrackActionsServices {
  readonly showAddToPlaylistDialog?: (overlay: ZorvaOverlayController, track: TrackIdentity) => Promise<void>;
}

const TrackActionsServicesContext = createContext<ZorvaTrackActionsServices>({});

export function ZorvaTrackActionsServicesProvider(props: {
  readonly services: ZorvaTrackActionsServices;
  readonly children?: ReactNode;
}) {
  return (
    <TrackActionsServicesContext.Provider value={props.services}>{props.children}</TrackActionsServicesContext.Provider>
  );
}

export function showZorvaTrackActionsSheet(
  overlay: ZorvaOverlayController,
  input: ZorvaTrackActionsSheetInput,
): Promise<undefined> {
  return showZorvaSpringActionSheet<undefined>(overlay, (close) => (
    <TrackActionsContent input={input} close={() => close()} />
  )).then(() => undefined);
}

function TrackActionsContent({
  input,
  close,
}: {
  readonly input: ZorvaTrackActionsSheetInput;
  readonly close: () => void;
}) {
  const overlay = useZorvaOverlay();
  const services = useContext(TrackActionsServicesContext);
  const favorites = favoriteIdsOf(useProvider<typeof v2FavoritesNotifierProvider>("v2FavoritesNotifierProvider"));
  const offline: OfflineDownloadsStateView | undefined = useProvider<typeof v2OfflineDownloadsNotifierProvider>(
    "v2OfflineDownloadsNotifierProvider",
  );
  const player = useNotifier<typeof v2PlayerNotifierProvider>(playerNotifierProviderName);
  const favoritesNotifier = useNotifier<typeof v2FavoritesNotifierProvider>("v2FavoritesNotifierProvider");
  const offlineNotifier = useNotifier<typeof v2OfflineDownloadsNotifierProvider>("v2OfflineDownloadsNotifierProvider");

  const { track } = input;
  const coverUrl = input.coverUrl ?? TrackIdentityOps.coverUrl(track);
  const albumTitle = input.albumTitle !== undefined ? input.albumTitle : (track.albumIdentity?.albumTitle ?? null);
  const duration = formatTrackDuration(input.durationSeconds);
  const trackJson = TrackIdentityOps.toJson(track);
  const isFavorite = favorites.has(track.canonicalId);
  const download = downloadItemFor(offline, track.canonicalId);

  const run = (label: string, action: () => Promise<unknown>) => () => {
    close();
    action().catch((error: unknown) => {
      if (error instanceof ProviderNotAvailableError) {
        overlay.showMessage({
          text: `${label} is not available yet.`,
          background: colorVar("surfaceHigh"),
          color: colorVar("textPrimary"),
        });
        return;
      }
      browserLog.warn(`[TRACK_ACTIONS] ${label} failed:`, error);
      overlay.showMessage({
        text: `${label} failed: ${errorText(error)}`,
        background: argbToCss(zorvaError),
        color: "#ffffff",
      });
    });
  };

  const textPrimary = colorVar("textPrimary");
  return (
    <div className="zorva-track-sheet" data-testid="track-actions-sheet">
      <div className="zorva-track-sheet-header">
        <ZorvaArtworkContainer imageUrl={coverUrl} size={46} fallbackIcon="music_note" fit="cover" />
        <div className="zorva-track-sheet-texts">
          <div className="zorva-track-sheet-title">{track.title.toUpperCase()}</div>
          <div className="zorva-track-sheet-subtitle">{artistAlbumLine(track.artist, albumTitle)}</div>
        </div>
        {duration !== "" ? <span className="zorva-track-sheet-duration">{duration}</span> : null}
      </div>
      <SheetItem
        label="[ADD TO QUEUE]"
        icon="queue_music"
        color={textPrimary}
        onTap={run("[ADD TO QUEUE]", () => player.addToQueue(trackJson))}
      />
      {isFavorite ? (
        <SheetItem
          label="[REMOVE FROM FAVORITES]"
          icon="favorite"
          color={argbToCss(zorvaRedAccent)}
          onTap={run("[REMOVE FROM FAVORITES]", () => favoritesNotifier.toggleFavorite(trackJson, coverUrl))}
        />
      ) : (
        <SheetItem
          label="[ADD TO FAVORITES]"
          icon="favorite_border"
          color={textPrimary}
          onTap={run("[ADD TO FAVORITES]", () => favoritesNotifier.toggleFavorite(trackJson, coverUrl))}
        />
      )}
      <SheetItem
        label="[ADD TO PLAYLIST]"
        icon="playlist_add"
        color={textPrimary}
        onTap={run("[ADD TO PLAYLIST]", async () => {
          if (!services.showAddToPlaylistDialog) throw new Error("Playlists are not available yet.");
          await services.showAddToPlaylistDialog(overlay, track);
        })}
      />
      <SheetItem
        label={download.label}
        icon={download.icon}
        color={download.accent ? colorVar("accent") : textPrimary}
        onTap={run(download.label, () => offlineNotifier.toggleDownload(trackJson))}
      />
      {input.onViewArtist ? (
        <SheetItem
          label="[VIEW ARTIST]"
          icon="person_outline"
          color={textPrimary}
          onTap={run("[VIEW ARTIST]", async () => input.onViewArtist?.())}
        />
      ) : null}
      {input.onViewAlbum ? (
        <SheetItem
          label="[VIEW ALBUM]"
          icon="album"
          iconStyle="outlined"
          color={textPrimary}
          onTap={run("[VIEW ALBUM]", async () => input.onViewAlbum?.())}
        />
      ) : null}
      {input.extraActions}
      <div style={{ height: 4 }} />
    </div>
  );
}

/** One row of a sheet menu: icon, 14 px, label; a tap with an ink response. */
/** One action row of a sheet; `line` adds a second, quieter line under the label (none when empty). */
export function SheetItem(props: {
  readonly label: string;
  readonly line?: string;
  readonly icon: string;
  readonly iconStyle?: ZorvaIconStyle;
  readonly color: string;
  readonly onTap: () => void;
}) {
  const label = <span className="zorva-sheet-item-label">{props.label}</span>;
  return (
    <button
      type="button"
      className="zorva-sheet-item zorva-ink"
      style={{ color: props.color }}
      onClick={props.onTap}
      data-label={props.label}
    >
      <ZorvaIcon name={props.icon} size={20} color={props.color} variant={props.iconStyle ?? "round"} />
      {props.line === undefined ? (
        label
      ) : (
        <span className="zorva-sheet-item-texts">
          {label}
          {props.line ? <span className="zorva-sheet-item-line">{props.line}</span> : null}
        </span>
      )}
    </button>
  );
}
