/** Who is signed in, their community numbers, rated items and listening insights; the PROFILE tab and "/profile". */
import "../../../../core/design_system/zorva_console_panels.css";
import "./v2_profile_screen.css";
import { useState } from "react";
import { ZorvaBrutalistPressable } from "../../../../core/design_system/zorva_brutalist_pressable.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { openPlainDialog, useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { ZorvaPullToRefresh } from "../../../../core/design_system/zorva_pull_to_refresh.tsx";
import { failureWarner } from "../../../../web/browser_logger.ts";
import { useTabNavigator } from "../../../../web/page_navigator.tsx";
import { RoutePageStack } from "../../../../web/route_page_stack.tsx";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import type { TabRootProps } from "../../../app_shell/app_shell_face.ts";
import { SettingsScreen } from "../../../settings/settings_view_face.tsx";
import { hasBio, hasUsername, type UserIdentity } from "../../domain/entities/user_identity.ts";
import type { UserProfile } from "../../domain/entities/user_profile.ts";
import type { profileStatsProvider } from "../providers/profile_stats_providers.ts";
import type { v2ProfileNotifierProvider } from "../providers/v2_profile_providers.ts";
import { ProfileAvatar } from "../views/profile_avatar.tsx";
import { V2EditProfileDialog } from "../views/v2_edit_profile_dialog.tsx";
import { InsightsTab, RatedAlbumsTab, RatedTracksTab, SectionTitle, StatCard } from "./profile_tabs.tsx";

/**
 * Calling it with the name of an action gives a handler for a rejected promise, so each catch in
 * this screen says which action failed.
 */
const profileFailed = failureWarner("PROFILE");

/**
 * Shared by the error panel, the disconnect tile and its dialog button, and the sign-out message.
 */
const RED = "#FF3333";

/** The shell's PROFILE tab; the shell passes its tab selector, which nothing here calls. */
export function V2ProfileScreen(_props: Partial<TabRootProps>) {
  return <ProfilePage />;
}

/** The "/profile" route: a page stack of its own for the pages it opens. */
export function V2ProfileRouteScreen() {
  return (
    <RoutePageStack name="V2ProfileScreen">
      <ProfilePage />
    </RoutePageStack>
  );
}

/**
 * Reads the profile and statistics, owns the view state and lays out the screen. The header slot
 * shows a spinner, an error, a signed-out notice or the profile header; the body with cards and
 * tabs follows only when a profile is held. The settings and disconnect tiles sit outside both
 * conditions, so they stay reachable in every state.
 */
function ProfilePage() {
  const state = useProvider<typeof v2ProfileNotifierProvider>("v2ProfileNotifierProvider");
  // The notifier carries the calls (load, refresh, log out), while the provider above delivers the
  // state they change. The screen does not use the calls' results as data; it redraws from the
  // state.
  const profileCalls = useNotifier<typeof v2ProfileNotifierProvider>("v2ProfileNotifierProvider");
  const stats = useProvider<typeof profileStatsProvider>("profileStatsProvider");
  const statsCalls = useNotifier<typeof profileStatsProvider>("profileStatsProvider");
  const navigator = useTabNavigator();
  const overlay = useZorvaOverlay();
  // Index of the selected tab: 0 is albums, 1 is tracks and 2 is insights.
  const [tab, setTab] = useState(0);
  // Both expanded flags live here and not in the lists, because a list is unmounted when another
  // tab is chosen. An expanded list is therefore still expanded on return, and the two lists
  // expand independently.
  const [showAllAlbums, setShowAllAlbums] = useState(false);
  const [showAllTracks, setShowAllTracks] = useState(false);
  // A sign-out that failed keeps the profile, so the header slot cannot say why: the tile does, once tried.
  const [signOutTried, setSignOutTried] = useState(false);
  // Folds a state that has not arrived and a state without a profile into one null, so the checks
  // below have a single case to test.
  const profile = state?.profile ?? null;
  // Needs all three: a finished sign-out attempt, a profile still held and an error status. An
  // error present before any attempt is thus not shown under the disconnect tile. If the profile
  // is gone, the result is null and the header slot does the reporting.
  const signOutFailure = signOutTried && profile && state?.status === "error" ? state.errorMessage : null;

  // The order of the checks decides what is shown. Loading and error each give way to a held
  // profile, so a refresh or a failed reload leaves the profile header on screen. The last check
  // removes null, which is why the final return can read the identity freely.
  const header = () => {
    // An undefined state means nothing has been delivered yet and is treated like loading. It has
    // to be ruled out first, because the next check reads state.status directly.
    if (state === undefined || (state.status === "loading" && !profile)) {
      return (
        <div className="profile-centre">
          <ZorvaProgressRing size={28} strokeWidth={2.5} color="var(--zorva-accent)" />
        </div>
      );
    }
    // A message is shown in upper case, so "offline" reads "OFFLINE"; a null or empty one gives
    // the fixed text. Retry calls loadProfile, and a rejection there is logged, while the panel
    // itself keeps following the state.
    if (state.status === "error" && !profile) {
      return (
        <div className="zc-deck zc-deck-danger profile-centre" data-testid="profile-error">
          <ZorvaIcon name="warning" size={32} color={RED} />
          <span style={{ color: RED, fontWeight: 900 }}>
            {state.errorMessage ? state.errorMessage.toUpperCase() : "FAILED TO LOAD PROFILE"}
          </span>
          <ZorvaPrimaryButton
            label="[RETRY]"
            height={40}
            onPressed={() => profileCalls.loadProfile().catch(profileFailed("retry"))}
          />
        </div>
      );
    }
    // Reached when there is no profile and the status is neither loading nor error, as with
    // "empty".
    if (!profile) {
      return (
        <div className="zc-deck profile-centre" data-testid="profile-signed-out">
          <div className="zc-avatar" style={{ width: 64, height: 64, background: "transparent", color: "inherit" }}>
            <ZorvaIcon name="person_outline" size={36} />
          </div>
          <span className="zc-row-title">{"// NO ACTIVE SESSION"}</span>
          <span className="zc-row-text">Connect via Telegram to unlock synced favorites and custom playlists.</span>
        </div>
      );
    }
    return (
      <ProfileHeader
        identity={profile.identity}
        onEdit={() => {
          // The dialog receives the name, username and avatar address as they are at the moment of
          // the tap. A rejected promise from it is logged under "edit profile".
          V2EditProfileDialog.show(overlay, {
            avatarUrl: profile.identity.avatarUrl,
            displayName: profile.identity.displayName,
            username: profile.identity.username,
          }).catch(profileFailed("edit profile"));
        }}
      />
    );
  };

  // Tapping the tile only opens this confirmation. Signing out starts from the DISCONNECT button
  // alone; CANCEL just closes the dialog.
  const disconnect = () => {
    openPlainDialog(overlay, (close) => (
      <div className="zc-dialog" data-testid="disconnect-dialog">
        <h2>{"// CONFIRM_DISCONNECT"}</h2>
        <div className="zc-row-text">
          Are you sure you want to disconnect your Telegram session? Local cached audio will remain, but synced
          playlists will be disconnected.
        </div>
        <div className="zc-button-row">
          <ZorvaPrimaryButton
            label="CANCEL"
            height={40}
            backgroundColor="var(--zorva-surface)"
            foregroundColor="var(--zorva-text-primary)"
            onPressed={close}
          />
          <ZorvaPrimaryButton
            label="DISCONNECT"
            height={40}
            backgroundColor={RED}
            onPressed={() => {
              // The dialog closes before the sign-out begins, so its outcome appears on the screen
              // and not in the dialog.
              close();
              // Clears the mark of an earlier attempt, so its message disappears while the new one
              // is running.
              setSignOutTried(false);
              // A resolved logout does not mean success: a failure can come back as an error
              // status with the profile kept. The flag therefore records only that an attempt
              // finished, and signOutFailure reads the outcome from the state. A rejected call
              // goes to the log and leaves the flag false.
              profileCalls
                .logout()
                .then(() => setSignOutTried(true))
                .catch(profileFailed("log out"));
            }}
          />
        </div>
      </div>
    )).catch(profileFailed("log out dialog"));
  };

  // Pulling down refreshes profile and statistics together. Promise.allSettled fulfils once both
  // have ended, even if one rejects, so a failure on one side neither cuts the other short nor
  // rejects the pull itself. The toggles passed to the body use the updater form, so each flips
  // the latest value.
  return (
    <main className="zc-screen" data-screen="V2ProfileScreen">
      <header className="zc-bar">
        <h1>{"// USER_PROFILE"}</h1>
      </header>
      <ZorvaPullToRefresh onRefresh={() => Promise.allSettled([profileCalls.refreshProfile(), statsCalls.refresh()])}>
        <div className="zc-scroll" data-refreshable>
          {header()}
          {profile ? (
            <ProfileBody
              profile={profile}
              tab={tab}
              onTab={setTab}
              stats={stats}
              showAllAlbums={showAllAlbums}
              showAllTracks={showAllTracks}
              onToggleAlbums={() => setShowAllAlbums((on) => !on)}
              onToggleTracks={() => setShowAllTracks((on) => !on)}
            />
          ) : null}
          <SectionTitle text="// APP_SETTINGS" />
          <ZorvaBrutalistPressable
            onTap={() => navigator.push("SettingsScreen", <SettingsScreen />)}
            testId="profile-settings-tile"
          >
            <div className="zc-deck zc-row">
              <ZorvaIcon name="tune" size={22} />
              <div className="zc-row-texts">
                <span className="zc-row-title">APP_SETTINGS</span>
                <span className="zc-row-text">Configure audio cache, theme & proxy</span>
              </div>
              <ZorvaIcon name="arrow_forward" size={20} />
            </div>
          </ZorvaBrutalistPressable>
          <SectionTitle text="// ACCOUNT_OPERATIONS" danger />
          <ZorvaBrutalistPressable onTap={disconnect} testId="profile-disconnect-tile">
            <div className="zc-deck zc-deck-danger zc-row">
              <ZorvaIcon name="logout" size={22} color={RED} />
              <div className="zc-row-texts">
                <span className="zc-row-title" style={{ color: RED }}>
                  DISCONNECT_TELEGRAM_SESSION
                </span>
                <span className="zc-row-text">Logs out of TDLib and clears local session cache.</span>
              </div>
              <ZorvaIcon name="power_settings_new" size={20} color={RED} />
            </div>
          </ZorvaBrutalistPressable>
          {signOutFailure ? (
            <div role="alert" className="zc-row-text" style={{ color: RED }} data-testid="profile-sign-out-failure">
              {signOutFailure}
            </div>
          ) : null}
        </div>
      </ZorvaPullToRefresh>
    </main>
  );
}

/**
 * Shows the avatar, name, contact line and bio, and leaves editing to the parent through onEdit.
 * The avatar letter is the first character of the name in upper case, "S" for "Sam Rivers"; an
 * empty name gives an empty string and so falls back to "Z". The check mark is drawn for every
 * identity, the ADMIN badge only when isAdmin is set. A bio is trimmed before it is put in quotes.
 */
function ProfileHeader(props: { readonly identity: UserIdentity; readonly onEdit: () => void }) {
  const { identity } = props;
  // Null and empty parts are dropped before joining, so the separator appears only between two
  // real values. With just a phone number the line is that number alone; with neither, the result
  // is an empty string and the line is not drawn.
  const contact = [identity.email, identity.phoneNumber].filter((part): part is string => !!part).join(" • ");
  return (
    <div className="zc-deck" data-testid="profile-header">
      <div className="profile-header">
        <ProfileAvatar
          address={identity.avatarUrl}
          letter={identity.displayName.charAt(0).toUpperCase() || "Z"}
          size={60}
          testId="profile-avatar"
        />
        <div className="zc-row-texts">
          <div className="profile-name-line">
            <span className="profile-name zc-one-line">{identity.displayName}</span>
            <span className="profile-check" data-testid="profile-check">
              <ZorvaIcon name="check" size={12} />
            </span>
            {identity.isAdmin ? <span className="profile-admin">ADMIN</span> : null}
          </div>
          {hasUsername(identity) ? (
            <span className="profile-username zc-one-line">{`@${identity.username}`}</span>
          ) : null}
          {contact ? <span className="zc-row-text zc-one-line">{contact}</span> : null}
        </div>
        <ZorvaBrutalistPressable onTap={props.onEdit} label="EDIT">
          <span className="zc-box">EDIT</span>
        </ZorvaBrutalistPressable>
      </div>
      {hasBio(identity) ? <div className="profile-bio">{`"${identity.bio?.trim()}"`}</div> : null}
    </div>
  );
}

/**
 * Draws the stat cards, the tab buttons and the one selected tab. It keeps no state: the tab index
 * and expanded flags come from ProfilePage, and each tap goes back there through a callback.
 */
function ProfileBody(props: {
  readonly profile: UserProfile;
  readonly tab: number;
  readonly onTab: (tab: number) => void;
  /**
   * Taken from the props of InsightsTab, so the value passed through here cannot drift from what
   * that tab accepts.
   */
  readonly stats: Parameters<typeof InsightsTab>[0]["stats"];
  readonly showAllAlbums: boolean;
  readonly showAllTracks: boolean;
  readonly onToggleAlbums: () => void;
  readonly onToggleTracks: () => void;
}) {
  const { profile, tab } = props;
  const { identity } = profile;
  // The position in this array is the index sent to onTab, so the order must match the branches at
  // the end of this component. The counts are lengths of the loaded lists, as in "TRACKS (6)". The
  // label also serves as the React key, so the three texts have to differ.
  const tabs = [`ALBUMS (${profile.ratedAlbums.length})`, `TRACKS (${profile.ratedTracks.length})`, "INSIGHTS"];
  // A rated count below 1 is replaced by the length of the loaded list: a count of 0 with 6 tracks
  // shows "6". A count of 12 with the same 6 shows "12", while the tab still reads "TRACKS (6)".
  // Followers have no list to fall back on and are shown as they come. Further down, any index
  // other than 0 or 1 leads to the insights tab.
  return (
    <>
      <div className="zc-cards">
        <StatCard
          label="ALBUMS"
          value={String(identity.albumsRatedCount < 1 ? profile.ratedAlbums.length : identity.albumsRatedCount)}
        />
        <StatCard
          label="TRACKS"
          value={String(identity.tracksRatedCount < 1 ? profile.ratedTracks.length : identity.tracksRatedCount)}
        />
        <StatCard label="FOLLOWERS" value={String(identity.followersCount)} />
      </div>
      <div className="profile-tabs" role="tablist">
        {tabs.map((label, i) => (
          <ZorvaBrutalistPressable key={label} onTap={() => props.onTab(i)} label={label}>
            <span className="profile-tab-button" data-selected={tab === i ? "true" : undefined}>
              {label}
            </span>
          </ZorvaBrutalistPressable>
        ))}
      </div>
      {tab === 0 ? (
        <RatedAlbumsTab albums={profile.ratedAlbums} showAll={props.showAllAlbums} onToggle={props.onToggleAlbums} />
      ) : tab === 1 ? (
        <RatedTracksTab tracks={profile.ratedTracks} showAll={props.showAllTracks} onToggle={props.onToggleTracks} />
      ) : (
        <InsightsTab stats={props.stats} />
      )}
    </>
  );
}
