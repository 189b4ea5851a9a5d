/** The settings page: profile card, playback and data, lyrics source, cloud, rating link, equalizer, theme, cache. */
import "../../../../core/design_system/zorva_console_panels.css";
import type { ReactNode } from "react";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import type { qaDiagnosticsDialogProvider } from "../../../../core/diagnostics/qa_diagnostics_dialog_host_notifier.ts";
import { RootNavigatorProvider, useTabNavigator } from "../../../../web/page_navigator.tsx";
import { RoutePageStack } from "../../../../web/route_page_stack.tsx";
import { useProvider } from "../../../../web/use_provider.ts";
import type { authProvider } from "../../../auth/presentation/providers/auth_provider.ts";
import type { v2ProfileNotifierProvider } from "../../../profile/presentation/providers/v2_profile_providers.ts";
import type { shownAddressesProvider } from "../shown_addresses.ts";
import { SettingsAdminDeck } from "./settings_admin_deck.tsx";
import { SettingsCacheDeck } from "./settings_cache_deck.tsx";
import { SettingsCloudDeck } from "./settings_cloud_deck.tsx";
import { SettingsDiagnosticsDeck } from "./settings_diagnostics_deck.tsx";
import { SettingsEqualizerDeck } from "./settings_equalizer_deck.tsx";
import { SettingsLyricsSourceDeck } from "./settings_lyrics_source_deck.tsx";
import { SettingsPlaybackDeck } from "./settings_playback_deck.tsx";
import { SettingsProfileDeck } from "./settings_profile_deck.tsx";
import { settingsProfileValues } from "./settings_profile_values.ts";
import { SettingsRatingDeck } from "./settings_rating_deck.tsx";
import { SectionLabel } from "./settings_rows.tsx";
import { SettingsThemeDeck } from "./settings_theme_deck.tsx";

/** The settings page on a navigator of the shell (pushed from the profile tab). */
export function SettingsScreen() {
  // Uses the navigators already in context, so the back button pops the page off the shell's tab
  // navigator.
  return <SettingsPage />;
}

/** The "/settings" route: its own page stack, which also stands in for the shell's root navigator. */
export function SettingsRouteScreen() {
  // The order of nesting matters: RootFromTab must sit inside the stack to pick up the stack's
  // navigator, and the page inside both, so that root and tab pushes end up in the same place.
  return (
    <RoutePageStack name="SettingsScreen">
      <RootFromTab>
        <SettingsPage />
      </RootFromTab>
    </RoutePageStack>
  );
}

/**
 * A component of its own because a hook reads the context above the component that calls it.
 * Called in SettingsRouteScreen, `useTabNavigator` would look outside the new stack and miss its
 * navigator.
 */
function RootFromTab(props: { readonly children: ReactNode }) {
  return <RootNavigatorProvider value={useTabNavigator()}>{props.children}</RootNavigatorProvider>;
}

/**
 * Reads the shared states once and hands the results down: profile values to the profile deck,
 * addresses to the lyrics and rating decks. The other decks read their own providers. Both entry
 * points above render this same page and differ only in the navigators around it.
 */
function SettingsPage() {
  const profileState = useProvider<typeof v2ProfileNotifierProvider>("v2ProfileNotifierProvider");
  const auth = useProvider<typeof authProvider>("authProvider");
  // Either source is enough to make an administrator: with no identity loaded, a true flag from
  // the host still opens the two decks. Until one of them says so they stay hidden, as a missing
  // state counts as false.
  const access = useProvider<typeof qaDiagnosticsDialogProvider>("qaDiagnosticsDialogProvider");
  // Until the addresses arrive, the decks get empty strings and still render.
  const addresses = useProvider<typeof shownAddressesProvider>("shownAddressesProvider");
  // The nearest tab navigator: the shell's, or the route's own stack under SettingsRouteScreen.
  const navigator = useTabNavigator();
  // Either argument may be null while its provider is loading; the card then starts as "User" and
  // fills in on a later render, when the states change.
  const values = settingsProfileValues(profileState?.profile?.identity ?? null, auth?.currentUser ?? null);
  // The administrator lists live on the host, which decides with the same identity and fallbacks.
  const isAdmin = values.identityIsAdmin || access?.isAdmin === true;

  // The diagnostics and admin decks are not merely hidden for others: they are never mounted, so
  // their hooks do not run and their provider states are not requested from here. Their labels sit
  // in the same branch, which keeps a heading from standing without its deck.
  return (
    <main className="zc-screen" data-screen="SettingsScreen">
      <header className="zc-bar">
        <button type="button" className="zc-back" aria-label="Back" onClick={() => navigator.pop()}>
          <ZorvaIcon name="arrow_back" size={20} />
        </button>
        <h1>{"// SYSTEM_SETTINGS"}</h1>
      </header>
      <div className="zc-scroll">
        <SectionLabel text="// USER_PROFILE" />
        <SettingsProfileDeck values={values} />
        <SectionLabel text="// PLAYBACK_AND_DATA" />
        <SettingsPlaybackDeck />
        <SectionLabel text="// LYRICS_SOURCE_PROVIDER" />
        <SettingsLyricsSourceDeck lyricsDomain={addresses?.lyricsDomain ?? ""} />
        <SectionLabel text="// CLOUD_SYNC_AND_BACKUP" />
        <SettingsCloudDeck />
        <SectionLabel text="// ZORVA_RATING_SERVICE" />
        <SettingsRatingDeck endpoint={addresses?.ratingEndpoint ?? ""} />
        <SectionLabel text="// AUDIO_EQUALIZER_AND_DSP" />
        <SettingsEqualizerDeck />
        <SectionLabel text="// APPEARANCE_THEME" />
        <SettingsThemeDeck />
        <SectionLabel text="// STORAGE_AND_CACHE" />
        <SettingsCacheDeck />
        {isAdmin ? (
          <>
            <SectionLabel text="// QA_DIAGNOSTICS_AND_LOGS" />
            <SettingsDiagnosticsDeck />
            <SectionLabel text="// ADMIN_CONSOLE" />
            <SettingsAdminDeck />
          </>
        ) : null}
        <div className="zc-footer">{"// ZORVA MUSIC v1.0.0 — BUILD BY ZORVA MUSIC"}</div>
      </div>
    </main>
  );
}
