/**
 * The library's DOWNLOADS filter: every track whose audio file is on the device, pinned or left
 * in the cache by playback, with a sheet per track to pin it, add it to a playlist or delete it.
 * Rows are read again on each rebuild; the rows shown stay until the new read answers.
 */
import { useEffect } from "react";
import { ZorvaArtworkContainer } from "../../../../core/design_system/zorva_artwork_container.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { showZorvaSpringActionSheet } from "../../../../core/design_system/zorva_spring_action_sheet.tsx";
import { SheetItem } from "../../../../core/design_system/zorva_track_actions_sheet.tsx";
import { argbToCss, colorVar, zorvaError } from "../../../../core/theme/zorva_color_scheme.ts";
import { browserLog } from "../../../../web/browser_logger.ts";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { usePlayerState } from "../../../player/player_view_face.tsx";
import type { v2PlayerNotifierProvider } from "../../../player/presentation/providers/v2_player_providers.ts";
import type { v2DownloadedTracksProvider, v2OfflineDownloadsNotifierProvider } from "../providers/library_providers.ts";
import type { DownloadedTrackRow } from "../providers/v2_downloaded_tracks_notifier.ts";
import { showAddToPlaylistDialog } from "../widgets/add_to_playlist_dialog.tsx";
import { playingIdsOf } from "./playing_marks.ts";

/**
 * "downloaded" selects the pinned rows and "cached" the ones that are not pinned; "all" keeps
 * both.
 */
export type DownloadsFilter = "all" | "downloaded" | "cached";

/** "1.0 MB" for 1048576 bytes; none below 1 byte. */
export function fileSizeText(bytes: number | null): string | null {
  // Sizes count in units of 1048576 bytes with one decimal, so a tiny file still gets a text: 10
  // bytes show "0.0 MB". Null means that callers leave the size out.
  return bytes === null || bytes < 1 ? null : `${(bytes / 1048576).toFixed(1)} MB`;
}

/**
 * Minutes are not carried into hours: 3725 seconds give "62:05". Fractions are dropped, so 65.9
 * gives "1:05", and zero or less gives null.
 */
export function downloadDuration(seconds: number): string | null {
  if (seconds <= 0) return null;
  return `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, "0")}`;
}

const red = argbToCss(zorvaError);

/**
 * Draws the rows held by the downloaded-tracks provider and asks it to read again from an effect.
 * The filter belongs to the parent: the chips report a tap through onFilter and the choice comes
 * back as a prop. Sheet actions go to the offline provider, and a successful one triggers another
 * read.
 */
export function LibraryDownloadsView(props: {
  readonly filter: DownloadsFilter;
  readonly onFilter: (filter: DownloadsFilter) => void;
  /** Changes whenever the screen rebuilds for a reason the rows may follow. */
  readonly rebuildKey: string;
}) {
  const state = useProvider<typeof v2DownloadedTracksProvider>("v2DownloadedTracksProvider");
  const downloads = useNotifier<typeof v2DownloadedTracksProvider>("v2DownloadedTracksProvider");
  const offline = useProvider<typeof v2OfflineDownloadsNotifierProvider>("v2OfflineDownloadsNotifierProvider");
  const offlineCalls = useNotifier<typeof v2OfflineDownloadsNotifierProvider>("v2OfflineDownloadsNotifierProvider");
  const overlay = useZorvaOverlay();
  const player = useNotifier<typeof v2PlayerNotifierProvider>("v2PlayerNotifierProvider");
  // playingIdsOf fills playingId only while the status is "playing", so a paused or loading track
  // leaves every row unmarked.
  const { playingId } = usePlayerState(playingIdsOf);
  // Joins the id lists into one text, so the effect below compares contents and not array
  // identity. Pinned a and b with cached c give "a,b|c". The bar keeps the lists apart: moving a
  // from cached to pinned turns "|a" into "a|" and so causes a new read.
  const offlineKey = offline ? `${offline.pinnedTrackIds.join(",")}|${offline.cachedTrackIds.join(",")}` : "";
  // A rejected read is logged here, so neither the effect nor the sheet actions need a catch of
  // their own for it.
  const reload = () =>
    downloads.reload().catch((error: unknown) => browserLog.warn("[LIBRARY] reading downloads failed:", error));
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new read for every rebuild the rows may follow
  useEffect(() => {
    // Runs after the first render too. If the offline state arrives later, the key goes from "" to
    // at least "|", which causes one more read.
    reload();
  }, [props.rebuildKey, offlineKey]);

  // The early returns start only here because React needs the same hooks called in the same order
  // on every render. An undefined state means nothing has arrived yet, so it falls through to the
  // progress ring and is not reported as missing storage.
  if (state !== undefined && !state.storageAvailable) return <div className="library-centre">Storage unavailable</div>;
  const rows = state?.rows;
  if (!rows) {
    return (
      <div className="library-centre">
        <ZorvaProgressRing size={28} strokeWidth={2.5} color={colorVar("accent")} />
      </div>
    );
  }
  // This check comes before any filtering, so with no rows at all the chips are not drawn,
  // whichever filter is set.
  if (rows.length === 0) {
    return (
      <div className="library-scroll" data-refreshable>
        <div className="library-empty">
          <div className="library-empty-icon">
            <ZorvaIcon name="download_done" size={32} />
          </div>
          <div className="library-empty-title">ZERO DOWNLOADED SONGS</div>
          <div className="library-empty-line">
            {"// PIN TRACKS FOR OFFLINE PLAYBACK FROM THE PLAYER OR ALBUM SCREEN."}
          </div>
        </div>
      </div>
    );
  }
  // Each row lands in exactly one of these two lists, in its original order, so their lengths add
  // up to rows.length.
  const pinned = rows.filter((row) => row.pinned);
  const cached = rows.filter((row) => !row.pinned);
  const shown = props.filter === "downloaded" ? pinned : props.filter === "cached" ? cached : rows;
  // Plays the tapped row with the shown rows as its queue, so under the CACHED filter the queue
  // holds cached tracks only. If the row's own identity cannot be read from its JSON, the tap does
  // nothing.
  const play = (row: DownloadedTrackRow) => {
    const track = TrackIdentity.fromJson(row.track);
    if (track === null) return;
    // An unreadable identity becomes an empty array, which flatMap flattens away; one bad row
    // shortens the queue by one and does not stop playback.
    const queue = shown.flatMap((each) => TrackIdentity.fromJson(each.track) ?? []);
    player
      .playTrack(TrackIdentity.toJson(track), null, queue.map(TrackIdentity.toJson))
      .catch((error: unknown) => browserLog.warn("[LIBRARY] play failed:", error));
  };

  const openSheet = (row: DownloadedTrackRow) => {
    const size = fileSizeText(row.fileSizeBytes);
    // Builds the tap handler for an action that changes the stored files. It closes the sheet
    // first, then runs the call, and only on success reads the rows again and shows the message. A
    // failure is logged, with no message and no new read. The reload is not awaited, so the
    // message does not wait for the new rows.
    const then = (close: () => void, run: () => Promise<unknown>, message: string | null) => () => {
      close();
      run()
        .then(() => {
          // Asked for directly because the effect follows only rebuildKey and the id lists. If the
          // lists change as well, the effect reads once more.
          reload();
          if (message !== null) overlay.showMessage({ text: message, durationMs: 4000 });
        })
        .catch((error: unknown) => browserLog.warn("[LIBRARY] download action failed:", error));
    };
    showZorvaSpringActionSheet<undefined>(overlay, (close) => (
      <div className="zorva-track-sheet library-downloads-sheet" data-testid="downloaded-track-sheet">
        <div className="library-sheet-title-row">
          <span className="library-sheet-title">{row.title.toUpperCase()}</span>
          <span className="library-badge">{row.pinned ? "DOWNLOADED" : "CACHED"}</span>
        </div>
        <div className="library-row-subtitle library-sheet-subtitle">
          {`// ${row.artistName.toUpperCase()}${size ? ` (${size})` : ""}`}
        </div>
        <div className="library-divider" />
        {row.pinned ? null : (
          <SheetItem
            label="PIN FOR OFFLINE"
            line="Keep permanently offline (immune to cache eviction)"
            icon="push_pin"
            color={colorVar("textPrimary")}
            onTap={then(
              close,
              () => offlineCalls.pinCachedTrack(row.catalogTrackId),
              "Pinned track for offline download",
            )}
          />
        )}
        <SheetItem
          label="ADD TO PLAYLIST"
          icon="playlist_add"
          color={colorVar("textPrimary")}
          onTap={() => {
            // This item does not use the shared handler, since adding to a playlist leaves the
            // downloaded files as they are and needs no new read. The sheet closes even when the
            // identity turns out to be unreadable; the dialog is then not opened.
            close();
            const track = TrackIdentity.fromJson(row.track);
            if (track) {
              showAddToPlaylistDialog(overlay, track).catch((error: unknown) =>
                browserLog.warn("[LIBRARY] add to playlist failed:", error),
              );
            }
          }}
        />
        {row.pinned ? (
          <SheetItem
            label="REMOVE DOWNLOAD"
            line={`Unpin and delete downloaded file${size ? ` (${size})` : ""}`}
            icon="delete_outline"
            color={red}
            onTap={then(close, () => offlineCalls.removeDownload(row.catalogTrackId), "Download removed")}
          />
        ) : (
          <SheetItem
            label="REMOVE FROM CACHE"
            line={`Delete cached audio file${size ? ` (${size})` : ""}`}
            icon="cleaning_services"
            color={red}
            onTap={then(close, () => offlineCalls.removeFromCache(row.catalogTrackId), "Removed song from cache")}
          />
        )}
      </div>
    )).catch((error: unknown) => browserLog.warn("[LIBRARY] track actions failed:", error));
  };

  // The counts come from the full list and not from the shown rows, so they stay the same when the
  // filter changes.
  const chips: readonly [DownloadsFilter, string, number][] = [
    ["all", "ALL", rows.length],
    ["downloaded", "DOWNLOADED", pinned.length],
    ["cached", "CACHED", cached.length],
  ];
  // The list has at least one row by now, so nothing to show can only happen under "downloaded" or
  // "cached"; that is why the text for it chooses between just two messages.
  return (
    <div className="library-scroll" data-refreshable data-testid="downloads-view">
      <div className="library-header">
        <span className="library-header-title">{"// DOWNLOADS"}</span>
      </div>
      <div className="library-sub-chips">
        {chips.map(([filter, label, count]) => (
          <button
            type="button"
            key={filter}
            className={props.filter === filter ? "library-segment library-segment-selected" : "library-segment"}
            onClick={() => props.onFilter(filter)}
          >
            {`${label} [${count}]`}
          </button>
        ))}
      </div>
      {shown.length === 0 ? (
        <div className="library-none">
          {props.filter === "downloaded" ? "// NO EXPLICIT DOWNLOADED SONGS FOUND" : "// NO CACHED SONGS FOUND"}
        </div>
      ) : (
        shown.map((row, index) => {
          // Both texts can be null, and the row then omits that part. The printed number is the
          // place within the shown rows, padded to two digits, so it starts again at "01" under
          // each filter.
          const size = fileSizeText(row.fileSizeBytes);
          const duration = downloadDuration(row.durationSeconds);
          return (
            <div
              key={row.catalogTrackId}
              className={[
                "library-download-row",
                row.pinned ? "library-download-pinned" : "",
                row.catalogTrackId === playingId ? "library-download-playing" : "",
              ]
                .filter((name) => name !== "")
                .join(" ")}
              data-testid="downloaded-row"
              data-track={row.catalogTrackId}
              data-playing={row.catalogTrackId === playingId ? "true" : undefined}
            >
              <button type="button" className="library-download-main zorva-ink" onClick={() => play(row)}>
                <span className="library-download-index">{String(index + 1).padStart(2, "0")}</span>
                <ZorvaArtworkContainer
                  imageUrl={row.coverUrl}
                  lookupTitle={row.title}
                  lookupArtist={row.artistName}
                  size={42}
                  borderRadius={0}
                  fallbackIcon={row.pinned ? "download_done" : "offline_pin"}
                  fit="cover"
                />
                <span className="library-row-texts">
                  <span className="library-row-title library-row-title-plain">{row.title}</span>
                  <span className="library-row-subtitle">
                    <span className={row.pinned ? "library-kind library-kind-pinned" : "library-kind"}>
                      {row.pinned ? "DOWNLOADED" : "CACHED"}
                    </span>{" "}
                    {row.artistName}
                    {size ? ` // ${size}` : ""}
                  </span>
                </span>
                {duration ? <span className="library-download-duration">{duration}</span> : null}
              </button>
              <button
                type="button"
                className="library-icon-button"
                aria-label="Downloaded track actions"
                onClick={() => openSheet(row)}
              >
                <ZorvaIcon name="more_vert" size={20} />
              </button>
            </div>
          );
        })
      )}
      <div style={{ height: 160 }} />
    </div>
  );
}
