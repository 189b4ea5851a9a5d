/** The settings page: profile card, playback and data, lyrics source, cloud, rating link, equalizer, theme, cache. */
import "../../../../core/design_system/zorva_console_panels.css";
import { Fragment, type ReactNode, useState } from "react";
import { ZorvaBrutalistPressable } from "../../../../core/design_system/zorva_brutalist_pressable.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { openPlainDialog, useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import type { diagnosticProvider } from "../../../../core/diagnostics/diagnostic_notifier.ts";
import { V2QaDiagnosticsDialog } from "../../../../core/diagnostics/qa_diagnostics_dialog.tsx";
import type { qaDiagnosticsDialogProvider } from "../../../../core/diagnostics/qa_diagnostics_dialog_host_notifier.ts";
import { RootNavigatorProvider, useRootNavigator, useTabNavigator } from "../../../../web/page_navigator.tsx";
import { RoutePageStack } from "../../../../web/route_page_stack.tsx";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import { V2AdminScreen } from "../../../admin/admin_view_face.tsx";
import { useShownFlag } from "../../../app_shell/app_shell_view_face.tsx";
import type { authProvider } from "../../../auth/presentation/providers/auth_provider.ts";
import { V2BackupImportDialog } from "../../../backup/backup_view_face.tsx";
import { activePreset, V2EqualizerScreen } from "../../../equalizer/equalizer_view_face.tsx";
import type { equalizerProvider } from "../../../equalizer/presentation/providers/equalizer_provider.ts";
import type { v2LibraryNotifierProvider } from "../../../library/presentation/providers/library_providers.ts";
import { PlaylistImportScreen } from "../../../playlist_import/playlist_import_view_face.tsx";
import type { v2ProfileNotifierProvider } from "../../../profile/presentation/providers/v2_profile_providers.ts";
import { ProfileAvatar, V2EditProfileDialog } from "../../../profile/profile_view_face.tsx";
import type { ratingBotLinkProvider } from "../../../rating/presentation/providers/rating_bot_link.ts";
import type { ratingAuthProvider } from "../../../rating/presentation/providers/rating_providers.ts";
import { LinkAccountDialog } from "../../../rating/rating_view_face.tsx";
import type { settingsProvider } from "../settings_notifier.ts";
import type { shownAddressesProvider } from "../shown_addresses.ts";
import { settingsProfileValues } from "./settings_profile_values.ts";

const RED = "#FF3333";
const GREEN = "#00FF66";
const AMBER = "#FFB300";
const YELLOW = "#FFCC00";

/** The settings page on a navigator of the shell (pushed from the profile tab). */
export function SettingsScreen() {
  return <SettingsPage />;
}

/** The "/settings" route: its own page stack, which also stands in for the shell's root navigator. */
export function SettingsRouteScreen() {
  return (
    <RoutePageStack name="SettingsScreen">
      <RootFromTab>
        <SettingsPage />
      </RootFromTab>
    </RoutePageStack>
  );
}

function RootFromTab(props: { readonly children: ReactNode }) {
  return <RootNavigatorProvider value={useTabNavigator()}>{props.children}</RootNavigatorProvider>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function SectionLabel(props: { readonly text: string }) {
  return <div className="zc-label">{props.text}</div>;
}

function Deck(props: { readonly children: readonly ReactNode[] | ReactNode; readonly testId?: string }) {
  const children = Array.isArray(props.children) ? props.children : [props.children];
  return (
    <div className="zc-deck" data-testid={props.testId}>
      {children.map((child, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows keep their order
        <Fragment key={i}>
          {i > 0 ? <div className="zc-divider" /> : null}
          {child}
        </Fragment>
      ))}
    </div>
  );
}

function ToggleRow(props: {
  readonly title: string;
  readonly description: string;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
  readonly isEnabled?: boolean;
}) {
  const enabled = props.isEnabled ?? true;
  return (
    <div className="zc-row" data-testid={`toggle-${props.title}`}>
      <div className={enabled ? "zc-row-texts" : "zc-row-texts zc-dimmed"}>
        <span className="zc-row-title">{props.title}</span>
        <span className="zc-row-text">{props.description}</span>
      </div>
      <ZorvaBrutalistPressable onTap={enabled ? () => props.onChanged(!props.value) : null} label={props.title}>
        <span
          className="zc-box"
          data-on={props.value ? "true" : undefined}
          data-disabled={enabled ? undefined : "true"}
        >
          {props.value ? "ON" : "OFF"}
        </span>
      </ZorvaBrutalistPressable>
    </div>
  );
}

function ActionRow(props: {
  readonly title: string;
  readonly description: string;
  readonly label: string;
  readonly onAction: () => void;
}) {
  return (
    <div className="zc-row">
      <div className="zc-row-texts">
        <span className="zc-row-title">{props.title}</span>
        <span className="zc-row-text">{props.description}</span>
      </div>
      <ZorvaBrutalistPressable onTap={props.onAction} label={`[${props.label}]`}>
        <span className="zc-box">{`[${props.label}]`}</span>
      </ZorvaBrutalistPressable>
    </div>
  );
}

function OptionRow(props: {
  readonly title: string;
  readonly tag?: string;
  readonly description: string;
  readonly selected: boolean;
  readonly onSelect: () => void;
}) {
  return (
    <ZorvaBrutalistPressable onTap={props.onSelect} label={props.title} testId={`option-${props.title}`}>
      <div className="zc-row">
        <div className="zc-row-texts">
          <span className="zc-row-title">
            {props.title}
            {props.tag ? (
              <span className="zc-badge" style={{ marginLeft: 8 }}>
                {props.tag}
              </span>
            ) : null}
          </span>
          <span className="zc-row-text">{props.description}</span>
        </div>
        <span className="zc-box" data-on={props.selected ? "true" : undefined}>
          {props.selected ? "[X]" : "[ ]"}
        </span>
      </div>
    </ZorvaBrutalistPressable>
  );
}

function SettingsPage() {
  const settings = useProvider<typeof settingsProvider>("settingsProvider");
  const settingsCalls = useNotifier<typeof settingsProvider>("settingsProvider");
  const profileState = useProvider<typeof v2ProfileNotifierProvider>("v2ProfileNotifierProvider");
  const profileCalls = useNotifier<typeof v2ProfileNotifierProvider>("v2ProfileNotifierProvider");
  const auth = useProvider<typeof authProvider>("authProvider");
  const access = useProvider<typeof qaDiagnosticsDialogProvider>("qaDiagnosticsDialogProvider");
  const addresses = useProvider<typeof shownAddressesProvider>("shownAddressesProvider");
  const library = useNotifier<typeof v2LibraryNotifierProvider>("v2LibraryNotifierProvider");
  const navigator = useTabNavigator();
  // The import screen covers the shell, as a shared file's import does.
  const rootNavigator = useRootNavigator();
  const overlay = useZorvaOverlay();
  const shown = useShownFlag();
  const values = settingsProfileValues(profileState?.profile?.identity ?? null, auth?.currentUser ?? null);
  // The administrator lists live on the host, which decides with the same identity and fallbacks.
  const isAdmin = values.identityIsAdmin || access?.isAdmin === true;

  const restore = async () => {
    const progress = overlay.open({
      kind: "dialog",
      openMs: 150,
      closeMs: 150,
      barrierDismissible: false,
      render: () => (
        <div className="zc-dialog" style={{ alignItems: "center" }} data-testid="restore-progress">
          <ZorvaProgressRing size={28} strokeWidth={2.5} color="var(--zorva-accent)" />
          <span className="zc-row-title">SYNCHRONIZING CLOUD DATA...</span>
        </div>
      ),
    });
    void progress;
    const report = await library.syncWithCloud().catch((error: unknown) => ({
      favoritesCount: 0,
      playlistsCount: 0,
      recordsFound: 0,
      messagesInspected: 0,
      success: false,
      message: `Sync error: ${errorText(error)}`,
    }));
    await profileCalls.refreshProfile().catch(() => {});
    if (!shown.current) return;
    overlay.pop();
    openPlainDialog(overlay, (close) => (
      <div className="zc-dialog" data-testid="restore-report">
        <h2 style={{ color: report.success ? "var(--zorva-accent)" : RED }}>
          {report.success ? "// CLOUD_RESTORE_SUCCESS" : "// CLOUD_RESTORE_NOTICE"}
        </h2>
        <div className="zc-deck" style={{ whiteSpace: "pre-wrap", fontSize: 12 }}>
          {`Messages inspected: ${report.messagesInspected}\nCloud records found: ${report.recordsFound}\nPlaylists restored: ${report.playlistsCount}\nFavorites restored: ${report.favoritesCount}\n\n${report.message}`}
        </div>
        <ZorvaBrutalistPressable onTap={close} label="[CLOSE]">
          <div className="zc-box">[CLOSE]</div>
        </ZorvaBrutalistPressable>
      </div>
    )).catch(() => {});
  };

  const s = settings;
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
        <div className="zc-deck" data-testid="settings-profile-deck">
          <div className="zc-row">
            <ProfileAvatar address={values.avatarUrl} letter={values.initial} size={60} />
            <div className="zc-row-texts">
              <span className="zc-row-title zc-one-line" style={{ fontSize: 16 }}>
                {values.displayName}
              </span>
              {values.username ? (
                <span className="zc-row-text zc-one-line">{`@${values.username.replaceAll("@", "")}`}</span>
              ) : null}
              {values.phoneNumber ? <span className="zc-row-text">{values.phoneNumber}</span> : null}
            </div>
          </div>
          <ZorvaPrimaryButton
            label="[EDIT PROFILE METADATA]"
            icon="edit"
            height={42}
            onPressed={() => {
              V2EditProfileDialog.show(overlay, {
                avatarUrl: values.avatarUrl,
                displayName: values.displayName,
                username: values.username,
              }).catch(() => {});
            }}
          />
        </div>

        <SectionLabel text="// PLAYBACK_AND_DATA" />
        <Deck testId="settings-playback-deck">
          <ToggleRow
            title="DATA SAVER MODE"
            description="Optimize network traffic and compress artwork on mobile connections"
            value={s?.dataSaverMode ?? false}
            onChanged={(on) => settingsCalls.setDataSaverMode(on).catch(() => {})}
          />
          <ToggleRow
            title="PREFETCH ON WI-FI ONLY"
            description="Only preload upcoming queue tracks when device is connected to Wi-Fi"
            value={s?.prefetchOnWifiOnly ?? true}
            isEnabled={s?.smartDownloadEnabled ?? true}
            onChanged={(on) => settingsCalls.setPrefetchOnWifiOnly(on).catch(() => {})}
          />
          <ToggleRow
            title="SMART DOWNLOAD / PREFETCH"
            description="Preload upcoming queue tracks ahead of time for instant zero-latency playback"
            value={s?.smartDownloadEnabled ?? true}
            onChanged={(on) => settingsCalls.setSmartDownloadEnabled(on).catch(() => {})}
          />
        </Deck>

        <SectionLabel text="// LYRICS_SOURCE_PROVIDER" />
        <Deck>
          <OptionRow
            title="LRCLIB_NET (DEFAULT)"
            tag="SYNCED LRC"
            description={`Synchronized line & word-level streaming from ${addresses?.lyricsDomain ?? ""}`}
            selected={(s?.lyricsProviderType ?? "lrclib") === "lrclib"}
            onSelect={() => settingsCalls.setLyricsProvider("lrclib").catch(() => {})}
          />
          <OptionRow
            title="GENIUS_LYRICS_BOT"
            tag="PLAIN TEXT"
            description={`Direct catalog via @${s?.geniusBotUsername ?? ""}`}
            selected={s?.lyricsProviderType === "genius"}
            onSelect={() => settingsCalls.setLyricsProvider("genius").catch(() => {})}
          />
        </Deck>

        <SectionLabel text="// CLOUD_SYNC_AND_BACKUP" />
        <Deck>
          <ActionRow
            title="PLAYLIST IMPORT & CONVERTER"
            description="Import & convert playlists from Deezer, Spotify, YouTube Music, JSON, or CSV"
            label="OPEN"
            onAction={() => rootNavigator.push("PlaylistImportScreen", <PlaylistImportScreen />)}
          />
          <ActionRow
            title="IMPORT BACKUP"
            description="Import library metadata from Spotify (CSV/JSON), SimpMusic, Deezer, or YTM"
            label="IMPORT"
            onAction={() => void V2BackupImportDialog.show(overlay)}
          />
          <ActionRow
            title="RESTORE CLOUD DATA"
            description="Recover playlists, favorites, and profile metadata from Telegram Saved Messages"
            label="RESTORE"
            onAction={() => void restore()}
          />
        </Deck>

        <SectionLabel text="// ZORVA_RATING_SERVICE" />
        <RatingDeck endpoint={addresses?.ratingEndpoint ?? ""} />

        <SectionLabel text="// AUDIO_EQUALIZER_AND_DSP" />
        <EqualizerDeck onOpen={() => navigator.push("V2EqualizerScreen", <V2EqualizerScreen />)} />

        <SectionLabel text="// APPEARANCE_THEME" />
        <Deck>
          {(
            [
              ["system", "SYSTEM_DEFAULT", "Follow system light/dark theme preference"],
              ["light", "LIGHT_MODE", "High-contrast pure white brutalist theme"],
              ["dark", "DARK_MODE", "Deep pitch-black high-contrast theme"],
            ] as const
          ).map(([mode, title, description]) => (
            <OptionRow
              key={mode}
              title={title}
              description={description}
              selected={(s?.themeMode ?? "system") === mode}
              onSelect={() => settingsCalls.setThemeMode(mode).catch(() => {})}
            />
          ))}
        </Deck>

        <SectionLabel text="// STORAGE_AND_CACHE" />
        <CacheDeck />

        {isAdmin ? (
          <>
            <SectionLabel text="// QA_DIAGNOSTICS_AND_LOGS" />
            <DiagnosticsDeck />
            <SectionLabel text="// ADMIN_CONSOLE" />
            <ZorvaBrutalistPressable
              onTap={() => navigator.push("V2AdminScreen", <V2AdminScreen />)}
              testId="settings-admin-deck"
            >
              <div className="zc-deck zc-row">
                <ZorvaIcon name="admin_panel_settings" size={22} />
                <div className="zc-row-texts">
                  <span className="zc-row-title">ADMIN CONSOLE</span>
                  <span className="zc-row-text">{"// SYNC CATALOG, API DIAGNOSTICS & SYSTEM LOGS"}</span>
                </div>
                <ZorvaIcon name="chevron_right" size={20} />
              </div>
            </ZorvaBrutalistPressable>
          </>
        ) : null}
        <div className="zc-footer">{"// ZORVA MUSIC v1.0.0 — BUILD BY ZORVA MUSIC"}</div>
      </div>
    </main>
  );
}

function RatingDeck(props: { readonly endpoint: string }) {
  const rating = useProvider<typeof ratingAuthProvider>("ratingAuthProvider");
  const ratingCalls = useNotifier<typeof ratingAuthProvider>("ratingAuthProvider");
  const bot = useProvider<typeof ratingBotLinkProvider>("ratingBotLinkProvider");
  const overlay = useZorvaOverlay();
  const shown = useShownFlag();
  const linked = rating?.isLinked === true;
  const line = linked
    ? rating?.telegramUserId != null
      ? `User ID: #${rating.telegramUserId} (Synced with Zorva)`
      : "Active rating session"
    : `Link with @${bot?.botUsername ?? ""} to submit 3D ratings (Flow, Lyrics, Prod)`;

  const unlink = async () => {
    const answer = await overlay.open<boolean>({
      kind: "dialog",
      openMs: 150,
      closeMs: 150,
      barrierDismissible: true,
      render: (close) => (
        <div className="zc-dialog" data-testid="unlink-dialog">
          <h2>UNLINK ZORVA RATING?</h2>
          <div className="zc-row-text">
            Are you sure you want to unlink your Telegram account from the Zorva Rating service?
          </div>
          <div className="zc-button-row">
            <ZorvaPrimaryButton
              label="CANCEL"
              height={40}
              backgroundColor="var(--zorva-surface)"
              foregroundColor="var(--zorva-text-primary)"
              onPressed={() => close(false)}
            />
            <ZorvaPrimaryButton label="UNLINK" height={40} backgroundColor={RED} onPressed={() => close(true)} />
          </div>
        </div>
      ),
    });
    if (answer === true) await ratingCalls.unlinkAccount().catch(() => {});
  };

  return (
    <div className="zc-deck" data-testid="settings-rating-deck">
      <div className="zc-row">
        <span className="zc-badge" style={{ background: AMBER, color: "#000000", borderColor: AMBER }}>
          HTTPS API
        </span>
        <span className="zc-row-text zc-one-line" style={{ flex: 1 }}>
          {props.endpoint}
        </span>
        <span className="zc-badge" style={{ color: linked ? GREEN : "var(--zorva-text-muted)" }}>
          {linked ? "CONNECTED" : "STANDBY"}
        </span>
      </div>
      <div className="zc-row" style={{ border: "1.5px solid var(--zorva-outline)", padding: 10 }}>
        <ZorvaIcon name={linked ? "verified_user" : "link_off"} size={22} color={linked ? AMBER : undefined} />
        <div className="zc-row-texts">
          <span className="zc-row-title">{linked ? "TELEGRAM ACCOUNT LINKED" : "ACCOUNT NOT LINKED"}</span>
          <span className="zc-row-text">{line}</span>
        </div>
      </div>
      {linked ? (
        <div className="zc-button-row">
          <ZorvaBrutalistPressable
            onTap={() => {
              ratingCalls
                .checkLinkStatus()
                .catch(() => {})
                .then(() => {
                  if (shown.current)
                    overlay.showMessage({ text: "Zorva Rating link status refreshed.", durationMs: 4000 });
                });
            }}
            label="CHECK SYNC"
          >
            <div className="zc-box">CHECK SYNC</div>
          </ZorvaBrutalistPressable>
          <ZorvaBrutalistPressable onTap={() => void unlink()} label="UNLINK ACCOUNT">
            <div className="zc-box" style={{ color: RED, borderColor: RED }}>
              UNLINK ACCOUNT
            </div>
          </ZorvaBrutalistPressable>
        </div>
      ) : (
        <ZorvaBrutalistPressable
          onTap={() => void LinkAccountDialog.show(overlay)}
          label="LINK TELEGRAM ACCOUNT VIA BOT"
        >
          <div className="zc-box">LINK TELEGRAM ACCOUNT VIA BOT</div>
        </ZorvaBrutalistPressable>
      )}
    </div>
  );
}

function EqualizerDeck(props: { readonly onOpen: () => void }) {
  const eq = useProvider<typeof equalizerProvider>("equalizerProvider");
  const on = eq?.isEnabled === true;
  return (
    <div className="zc-deck" data-testid="settings-equalizer-deck">
      <ActionRow
        title="HARDWARE DSP EQUALIZER"
        description={
          on && eq
            ? `Active Profile: ${activePreset(eq).name} (5-Band DSP + Loudness)`
            : "DSP processing currently bypassed (0 dB Flat)"
        }
        label={on ? "[OPEN EQ]" : "[CONFIG]"}
        onAction={props.onOpen}
      />
    </div>
  );
}

function CacheDeck() {
  const s = useProvider<typeof settingsProvider>("settingsProvider");
  const calls = useNotifier<typeof settingsProvider>("settingsProvider");
  const overlay = useZorvaOverlay();
  const shown = useShownFlag();
  const max = s?.maxCacheMb ?? 512;
  const [dragged, setDragged] = useState<number | null>(null);
  const position = dragged ?? Math.min(4096, Math.max(128, max));
  const clearing = s?.isClearingCache === true;
  return (
    <div className="zc-deck" data-testid="settings-cache-deck">
      <div className="zc-row">
        <span className="zc-row-title" style={{ flex: 1 }}>
          AUDIO_CACHE_USAGE
        </span>
        <span className="zc-badge">{`${s?.currentCacheMb ?? 0} MB`}</span>
      </div>
      <div className="zc-row">
        <span className="zc-row-title" style={{ flex: 1 }}>
          MAX_CACHE_LIMIT
        </span>
        <span className="zc-row-title" data-testid="max-cache-value">{`${max} MB`}</span>
      </div>
      <input
        type="range"
        aria-label="Max cache limit"
        min={128}
        max={4096}
        step={128}
        value={position}
        style={{ accentColor: "var(--zorva-accent)" }}
        onChange={(event) => {
          const value = Math.round(Number(event.currentTarget.value));
          setDragged(value);
          calls
            .setMaxCacheLimit(value)
            .catch(() => {})
            .finally(() => setDragged(null));
        }}
      />
      <ZorvaBrutalistPressable
        onTap={
          clearing
            ? null
            : () => {
                calls
                  .clearCache()
                  .catch(() => {})
                  .then(() => {
                    if (shown.current)
                      overlay.showMessage({ text: "Audio cache cleared successfully.", durationMs: 4000 });
                  });
              }
        }
        label="[CLEAR AUDIO CACHE]"
      >
        <div className="zc-box">
          {clearing ? (
            <ZorvaProgressRing size={14} strokeWidth={2} color="var(--zorva-accent)" />
          ) : (
            <>
              <ZorvaIcon name="cleaning_services" size={14} /> [CLEAR AUDIO CACHE]
            </>
          )}
        </div>
      </ZorvaBrutalistPressable>
    </div>
  );
}

function DiagnosticsDeck() {
  const state = useProvider<typeof diagnosticProvider>("diagnosticProvider");
  const calls = useNotifier<typeof diagnosticProvider>("diagnosticProvider");
  const access = useNotifier<typeof qaDiagnosticsDialogProvider>("qaDiagnosticsDialogProvider");
  const overlay = useZorvaOverlay();
  const shown = useShownFlag();
  const exporting = state?.isExporting === true;
  const exportLogs = () => {
    calls
      .exportSessionJson()
      .then((value) => {
        if (!shown.current || !value) return;
        const result = value as Readonly<Record<string, string>>;
        const isPublic = result.isPublicStorage === "true";
        overlay.showMessage({
          text: isPublic
            ? `TESTER LOGS SAVED TO DOWNLOADS!\nEvents: ${result.eventCount} | Errors: ${result.errorCount}\nFile: ${result.exportPath}`
            : `TESTER LOGS EXPORTED TO INTERNAL STORAGE!\nPublic save failed: ${result.exportError ?? "Unknown"}\nFile: ${result.exportPath}`,
          background: isPublic ? GREEN : AMBER,
          color: "#000000",
          durationMs: 8000,
          persist: true,
          action: {
            label: "OPEN FOLDER",
            onPressed: () => {
              if (result.exportPath) access.openExportFolder(result.exportPath).catch(() => {});
            },
          },
        });
      })
      .catch((error: unknown) => {
        if (shown.current)
          overlay.showMessage({ text: `Export failed: ${errorText(error)}`, background: RED, color: "#ffffff" });
      });
  };
  return (
    <div className="zc-deck" data-testid="settings-diagnostics-deck">
      <div className="zc-row">
        <span className="zc-badge" style={{ background: YELLOW, color: "#000000", borderColor: YELLOW }}>
          QA TELEMETRY
        </span>
        <span className="zc-row-text">BUFFERED EVENT TRACE RECORDER</span>
      </div>
      <div className="zc-row">
        <div className="zc-row-texts">
          <span className="zc-row-title">CAPTURE DIAGNOSTIC LOGS</span>
          <span className="zc-row-text">Record structured events for testers & audits</span>
        </div>
        <input
          type="checkbox"
          role="switch"
          aria-label="CAPTURE DIAGNOSTIC LOGS"
          aria-checked={state?.isEnabled === true}
          checked={state?.isEnabled === true}
          onChange={(event) => calls.toggleTesterMode(event.currentTarget.checked).catch(() => {})}
        />
      </div>
      <div className="zc-cards">
        <div className="zc-card">
          <span className="zc-card-label">TOTAL EVENTS</span>
          <span className="zc-card-value">{state?.totalEvents ?? 0}</span>
        </div>
        <div className="zc-card">
          <span className="zc-card-label">ERRORS</span>
          <span className="zc-card-value" style={{ color: (state?.totalErrors ?? 0) > 0 ? RED : undefined }}>
            {state?.totalErrors ?? 0}
          </span>
        </div>
        <div className="zc-card">
          <span className="zc-card-label">SESSION ID</span>
          <span className="zc-card-value zc-one-line">{(state?.activeSessionId ?? "").slice(0, 8)}</span>
        </div>
      </div>
      <div className="zc-button-row">
        <ZorvaPrimaryButton label="VIEW LOGS" height={40} onPressed={() => void V2QaDiagnosticsDialog.show(overlay)} />
        <ZorvaPrimaryButton
          label={exporting ? "EXPORTING..." : "EXPORT LOGS"}
          icon="download"
          height={40}
          backgroundColor={YELLOW}
          foregroundColor="#000000"
          onPressed={exporting ? null : exportLogs}
        />
      </div>
    </div>
  );
}
