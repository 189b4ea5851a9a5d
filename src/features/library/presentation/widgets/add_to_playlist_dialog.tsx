/**
 * The one way to put a track into a playlist by hand: the user's playlists to tap, or a new one
 * made under a typed name. Each add closes the dialog and says what happened in a message bar.
 */
import { useEffect, useRef, useState } from "react";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { openPlainDialog, type ZorvaOverlayController } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { argbToCss, colorVar, zorvaError } from "../../../../core/theme/zorva_color_scheme.ts";
import { notifierCalls, useBridgeClient } from "../../../../web/use_provider.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { v2LibraryNotifierProvider, v2PlaylistActionsProvider } from "../providers/library_providers.ts";
import type { PlaylistView } from "../providers/library_states.ts";
import "./library_dialogs.css";
import { errorText } from "../../../../core/utils/error_text.ts";
import { browserLog } from "../../../../web/browser_logger.ts";

/**
 * The providers are imported as types only. The calls themselves go through the bridge client by
 * provider name, and these types give them their signatures.
 */
type Actions = ReturnType<typeof notifierCalls<typeof v2PlaylistActionsProvider>>;
type LibraryCalls = ReturnType<typeof notifierCalls<typeof v2LibraryNotifierProvider>>;

const messageMs = 2000;

/**
 * The overlay supplies the close function, and the dialog's buttons and both ways of adding end by
 * calling it.
 */
export function showAddToPlaylistDialog(overlay: ZorvaOverlayController, track: TrackIdentity): Promise<void> {
  return openPlainDialog(overlay, (close) => <AddToPlaylistDialog track={track} overlay={overlay} close={close} />);
}

/**
 * The three endings of an add. The callers of added pass finished text, already in capitals, while
 * duplicate takes the bare playlist name and failed the raw message, and both build and capitalise
 * the text themselves.
 */
interface Reporter {
  added(text: string): void;
  duplicate(name: string): void;
  failed(message: string): void;
}

function reporter(overlay: ZorvaOverlayController): Reporter {
  return {
    added: (text) =>
      overlay.showMessage({
        text,
        background: colorVar("accent"),
        color: "#ffffff",
        bold: true,
        durationMs: messageMs,
      }),
    duplicate: (name) =>
      overlay.showMessage({
        text: `TRACK IS ALREADY IN ${name}`.toUpperCase(),
        background: colorVar("surface"),
        color: colorVar("accent"),
        durationMs: messageMs,
      }),
    // An empty message falls back to the fixed text, so "" is shown as "FAILED TO ADD TRACK" and
    // not as a blank bar.
    failed: (message) =>
      overlay.showMessage({
        text: (message || "Failed to add track").toUpperCase(),
        background: colorVar("surface"),
        color: argbToCss(zorvaError),
        durationMs: messageMs,
      }),
  };
}

/**
 * Loads the playlists on opening and shows a progress ring, then either the error or the list. A
 * tap on a playlist runs addTo; the create button opens NamingDialog on top and adds to the
 * playlist made there. Both wait for the host before they close this dialog and report.
 */
function AddToPlaylistDialog(props: {
  readonly track: TrackIdentity;
  readonly overlay: ZorvaOverlayController;
  readonly close: () => void;
}) {
  const client = useBridgeClient();
  const actions: Actions = notifierCalls<typeof v2PlaylistActionsProvider>(
    client,
    "v2PlaylistActionsProvider",
    undefined,
  );
  const library: LibraryCalls = notifierCalls<typeof v2LibraryNotifierProvider>(
    client,
    "v2LibraryNotifierProvider",
    undefined,
  );
  const [loading, setLoading] = useState(true);
  const [playlists, setPlaylists] = useState<readonly PlaylistView[]>([]);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because addTo and createAndAdd read it after an await, when a state value
  // captured by their closure would be out of date.
  const open = useRef(true);
  const report = reporter(props.overlay);
  const trackJson = TrackIdentity.toJson(props.track);

  // The host's stale-load guard is this dialog's own: another dialog's load never overtakes this one.
  const [loadScope] = useState(() => `add-to-playlist-${crypto.randomUUID()}`);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is loaded once, when the dialog opens
  useEffect(() => {
    // The ref outlives a stop and restart of the effect, as in strict mode, and the cleanup has
    // set it to false. Without this line a remounted dialog would count as closed and its adds
    // would end without closing it or showing a message.
    open.current = true;
    // A load started again for this same dialog (a remount) makes this run's answer stale: only the newest shows.
    let newest = true;
    // On the first run these repeat the initial values; on a restart they bring the ring back and
    // clear an earlier error.
    setLoading(true);
    setError(null);
    actions
      .loadAllPlaylists(loadScope)
      .then((list) => {
        // The flag belongs to this run's closure, so a late list from an earlier run changes
        // neither the list nor the loading state of the newer one.
        if (!newest) return;
        setPlaylists(list);
        setLoading(false);
      })
      .catch((failure: unknown) => {
        // An overtaken load may also fail, for instance with "Stale request cancelled."; without
        // this check that text would take the place of the newer load's list.
        if (!newest) return;
        setError(errorText(failure) || "Failed to load playlists");
        setLoading(false);
      });
    // Marks this run's load as stale and the dialog as closed. The request itself is not
    // cancelled; its answer is dropped when it comes.
    return () => {
      newest = false;
      open.current = false;
    };
  }, []);

  // Not awaited by its callers: the add is already done, so a failed refresh is only logged and
  // does not change the message the user sees.
  const refreshLibrary = () => {
    library.refresh().catch((failure: unknown) => browserLog.warn("[LIBRARY] refresh failed:", failure));
  };

  // Waits for the host's answer with the dialog still open, then closes it and reports. If the
  // user has closed the dialog meanwhile, the answer or failure brings up no message.
  const addTo = async (playlist: PlaylistView) => {
    try {
      const outcome = await actions.addTrack(playlist.identity.id, trackJson);
      if (!open.current) return;
      props.close();
      // A duplicate is a normal answer and not an error. Nothing was added, so the library is not
      // refreshed.
      if (outcome.duplicate) report.duplicate(playlist.name);
      else {
        refreshLibrary();
        report.added(`ADDED TO ${playlist.name.toUpperCase()}`);
      }
    } catch (failure) {
      if (!open.current) return;
      props.close();
      report.failed(errorText(failure));
    }
  };

  // Opens the naming dialog above this one, which stays mounted beneath it. Creating and adding
  // are two host calls, so the first can succeed and the second fail; the steps below keep the two
  // apart.
  const createAndAdd = () => {
    props.overlay
      .open<undefined>({
        kind: "dialog",
        openMs: 150,
        closeMs: 150,
        barrierDismissible: true,
        render: (closeNaming) => (
          <NamingDialog
            onCancel={() => closeNaming()}
            onCreate={async (name) => {
              let created: PlaylistView;
              try {
                created = await actions.createPlaylist(name);
              } catch {
                // Without a playlist there is nothing to add to, so the run ends before the add
                // and the refresh, with both dialogs still open.
                return;
              }
              // Null means the add went through. The outcome is kept in these two variables so
              // that the refresh and the closing happen the same way for success, duplicate and
              // failure.
              let failure: unknown = null;
              let duplicate = false;
              try {
                duplicate = (await actions.addTrack(created.identity.id, trackJson)).duplicate;
              } catch (caught) {
                // A rejection with null or undefined would look like success in the check below,
                // so an empty Error stands in for it.
                failure = caught ?? new Error("");
              }
              // Runs even when the add failed, because the new playlist exists by then, and before
              // the open check, so it does not depend on this dialog still being there.
              refreshLibrary();
              // The naming dialog goes first and in every case; the dialog beneath is closed only
              // if it is still open.
              closeNaming();
              if (!open.current) return;
              props.close();
              if (failure !== null) report.failed(errorText(failure));
              else if (duplicate) report.duplicate(created.name);
              else report.added(`CREATED & ADDED TO ${name.toUpperCase()}`);
            }}
          />
        ),
      })
      .catch((failure: unknown) => browserLog.warn("[LIBRARY] naming dialog failed:", failure));
  };

  // The create button sits in the list branch, so a new playlist can be made only after a
  // successful load, also when the list is empty. The two close buttons lie outside the branches
  // and work during a load or after an error.
  return (
    <div className="library-dialog add-to-playlist" data-testid="add-to-playlist-dialog">
      <div className="library-dialog-title-row">
        <div className="library-dialog-titles">
          <div className="library-dialog-title">{"// ADD_TO_PLAYLIST"}</div>
          <div className="library-dialog-subtitle">{props.track.title}</div>
        </div>
        <button type="button" className="library-icon-button" aria-label="Close" onClick={props.close}>
          <ZorvaIcon name="close" size={20} />
        </button>
      </div>
      {loading ? (
        <div className="add-to-playlist-loading">
          <ZorvaProgressRing size={24} strokeWidth={2.5} color={colorVar("accent")} />
        </div>
      ) : error !== null ? (
        <div className="add-to-playlist-error" style={{ color: argbToCss(zorvaError) }}>
          {error}
        </div>
      ) : (
        <div className="add-to-playlist-list">
          <button type="button" className="add-to-playlist-create zorva-ink" onClick={createAndAdd}>
            <ZorvaIcon name="add" size={20} color={colorVar("accent")} />
            <span>+ CREATE NEW PLAYLIST</span>
          </button>
          {playlists.length === 0 ? (
            <div className="add-to-playlist-none">{"// NO EXISTING PLAYLISTS"}</div>
          ) : (
            playlists.map((playlist) => (
              <button
                type="button"
                key={playlist.identity.id}
                className="add-to-playlist-tile zorva-ink"
                data-playlist={playlist.identity.id}
                onClick={() => {
                  // addTo handles a failed add itself; this catches what is thrown while it closes
                  // the dialog or reports that failure.
                  addTo(playlist).catch((failure: unknown) => browserLog.warn("[LIBRARY] add failed:", failure));
                }}
              >
                <ZorvaIcon name="playlist_add" size={20} />
                <span className="add-to-playlist-texts">
                  <span className="add-to-playlist-name">{playlist.name}</span>
                  <span className="add-to-playlist-count">{`${playlist.items.length} tracks`}</span>
                </span>
                <ZorvaIcon name="chevron_right" size={20} />
              </button>
            ))
          )}
        </div>
      )}
      <div className="library-dialog-actions">
        <button type="button" className="library-text-button" onClick={props.close}>
          CLOSE
        </button>
      </div>
    </div>
  );
}

/**
 * Asks for a name and hands it to onCreate. It never closes itself: the caller does that through
 * onCancel or at the end of onCreate, so the typed name is still there if creation fails.
 */
function NamingDialog(props: { readonly onCancel: () => void; readonly onCreate: (name: string) => Promise<void> }) {
  const [name, setName] = useState("");
  // Shared by the button and the Enter key, so both trim and refuse blanks alike: " gym " is
  // passed on as "gym", while "   " becomes empty and stops here.
  const submit = () => {
    const trimmed = name.trim();
    if (trimmed === "") return;
    props.onCreate(trimmed).catch((failure: unknown) => browserLog.warn("[LIBRARY] create failed:", failure));
  };
  return (
    <div className="library-dialog" data-testid="naming-dialog">
      <div className="library-dialog-title">{"// NEW_PLAYLIST"}</div>
      <label className="library-field">
        <span className="library-field-label">PLAYLIST NAME</span>
        <input
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one name
          autoFocus
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // The input is not inside a form, so Enter would submit nothing without this.
            if (event.key === "Enter") submit();
          }}
        />
      </label>
      <div className="library-dialog-actions">
        <button type="button" className="library-text-button" onClick={props.onCancel}>
          CANCEL
        </button>
        <ZorvaPrimaryButton label="CREATE & ADD" height={46} onPressed={submit} />
      </div>
    </div>
  );
}
