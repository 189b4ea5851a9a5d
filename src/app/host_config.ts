import { fileURLToPath } from "node:url";
import { StartupError } from "../core/errors/startup_error.ts";
import type { CommunityBackendSettings } from "../core/network/community_backend_settings.ts";
import { defaultDeezerApiBase } from "../core/network/deezer_api_client.ts";
import type { TelegramApiCredentialSettings } from "../core/network/tdlib_config.ts";
import { type BackupImportLimits, defaultBackupImportLimits } from "../features/backup/domain/backup_import_limits.ts";
import { readChannelUsername } from "../features/channel_gate/domain/channel_username_setting.ts";
import { defaultChartSiteBase } from "../features/chart/data/kworb_chart_source_adapter.ts";
import { defaultYouTubeMusicOrigin } from "../features/discovery/data/datasources/youtube_http_client.ts";
import {
  defaultLrclibBaseUrl,
  defaultLyricsUserAgentPage,
} from "../features/lyrics/data/datasources/lrclib_remote_data_source.ts";
import {
  defaultPlaylistLinkSettings,
  type PlaylistLinkSettings,
} from "../features/playlist_import/domain/playlist_link_settings.ts";
import type { TransliterationExceptionPair } from "../features/search/domain/services/catalog_track_matcher.ts";
import { defaultDocumentsDirectory } from "../platform/app_directories.ts";
import type { DownloadsSettings } from "../platform/host_channels/storage_channel.ts";
import { resolveTdjsonPath } from "../platform/tdjson/tdjson_path.ts";
import { defaultMaxUploadBytes } from "../platform/ui_server/ui_server.ts";
import { type AdministratorLists, readAdministratorLists } from "./app_constants.ts";

/** Every address, port and setting of the host, read from the environment in this one place. */
export interface HostConfig {
  /** The UI server (views and the bridge). */
  readonly uiHost: string;
  readonly uiPort: number;
  /** The loopback audio server. */
  readonly audioHost: string;
  readonly audioPort: number;
  /** The documents directory. */
  readonly dataDir: string;
  /** The built views served to the tab. */
  readonly viewsDir: string;
  readonly tdjsonPath: string;
  /** Checked where TDLib starts, which tells the user what is missing. */
  readonly telegramCredentials: TelegramApiCredentialSettings;
  /** `ZORVA_NO_OPEN=1`: start without opening a browser. */
  readonly openBrowser: boolean;
  /** A Chromium to open the app in; null searches PATH. */
  readonly chromiumPath: string | null;
  /** Scheme and host of the catalogue's public API. */
  readonly deezerApiBase: string;
  /** Scheme and host of the YouTube Music web origin (its API paths and its "Origin" and "Referer" headers). */
  readonly youTubeMusicOrigin: string;
  /** Scheme and host of the LRCLIB lyrics service. */
  readonly lrclibBaseUrl: string;
  /** A project page named in the lyrics requests' "User-Agent"; null names none. */
  readonly lyricsUserAgentPage: string | null;
  /** The app's own lyrics and rating bots on Telegram, warmed up with the music bots; null when unset. */
  readonly lyricsBotUsername: string | null;
  readonly ratingBotUsername: string | null;
  /** The browser launcher's search path for a Chromium. */
  readonly pathVariable: string | undefined;
  /** The official channel the sign-in gate checks; null when there is none. */
  readonly channelUsername: string | null;
  /** Where exports to the user's Downloads folder go. */
  readonly downloads: DownloadsSettings;
  /** Who may open the QA diagnostics dialog. */
  readonly administrators: AdministratorLists;
  /** The community backend's root address and anonymous key; unset, the home feed uses the shipped catalogue. */
  readonly communityBackend: CommunityBackendSettings;
  /** A name's Latin form with a digit for an Arabic letter and its Arabic form, which the matchers take as equal. */
  readonly transliterationExceptionPairs: readonly TransliterationExceptionPair[];
  /** The playlist services' origins, matched in pasted links and fetched from, and the generator page. */
  readonly playlistLinks: PlaylistLinkSettings;
  /** The largest file the tab may upload (an imported playlist, a backup). */
  readonly maxUploadBytes: number;
  /** Scheme and host of the site whose daily country chart pages the charts read. */
  readonly chartSiteBase: string;
  /** The app's own integration service (trending, ratings, beefs); null when unset. */
  readonly integrationOrigin: string | null;
  /** The largest backup database (inflated or bare) and text backup that are read. */
  readonly backupLimits: BackupImportLimits;
}

export const defaultUiPort = 8890;
export const defaultAudioPort = 8888;
export const loopbackAddress = "127.0.0.1";

export const projectRoot = fileURLToPath(new URL("../../", import.meta.url));

/** The environment of the child that builds the views: the production build ships, whatever NODE_ENV this process has. */
export function viewsBuildEnvironment(): NodeJS.ProcessEnv {
  return { ...process.env, NODE_ENV: "production" };
}

export function readHostConfig(env: NodeJS.ProcessEnv = process.env): HostConfig {
  return {
    uiHost: text(env.ZORVA_UI_HOST) ?? loopbackAddress,
    uiPort: port(env, "ZORVA_UI_PORT", defaultUiPort),
    audioHost: text(env.ZORVA_AUDIO_HOST) ?? loopbackAddress,
    audioPort: port(env, "ZORVA_AUDIO_PORT", defaultAudioPort),
    dataDir: defaultDocumentsDirectory(env),
    viewsDir: text(env.ZORVA_VIEWS_DIR) ?? fileURLToPath(new URL("../../dist", import.meta.url)),
    tdjsonPath: resolveTdjsonPath(env),
    telegramCredentials: {
      ZORVA_TELEGRAM_API_ID: env.ZORVA_TELEGRAM_API_ID,
      ZORVA_TELEGRAM_API_HASH: env.ZORVA_TELEGRAM_API_HASH,
    },
    openBrowser: text(env.ZORVA_NO_OPEN) !== "1",
    chromiumPath: text(env.ZORVA_CHROMIUM),
    deezerApiBase: webOrigin(env, "ZORVA_DEEZER_API_BASE", defaultDeezerApiBase),
    youTubeMusicOrigin: webOrigin(env, "ZORVA_YOUTUBE_MUSIC_ORIGIN", defaultYouTubeMusicOrigin),
    lrclibBaseUrl: webOrigin(env, "ZORVA_LRCLIB_URL", defaultLrclibBaseUrl),
    lyricsUserAgentPage: webPage(env, "ZORVA_LYRICS_USER_AGENT_PAGE", defaultLyricsUserAgentPage),
    lyricsBotUsername: text(env.ZORVA_LYRICS_BOT_USERNAME),
    ratingBotUsername: text(env.ZORVA_RATING_BOT_USERNAME),
    pathVariable: env.PATH,
    // Read now, so a malformed setting stops the start with its message.
    channelUsername: readChannelUsername(env),
    administrators: readAdministratorLists(env),
    communityBackend: {
      baseUrl: optionalWebAddress(env, "ZORVA_COMMUNITY_BACKEND_URL"),
      anonKey: text(env.ZORVA_COMMUNITY_BACKEND_ANON_KEY),
    },
    chartSiteBase: webOrigin(env, "ZORVA_CHART_SITE_URL", defaultChartSiteBase),
    integrationOrigin: optionalWebAddress(env, "ZORVA_INTEGRATION_URL"),
    downloads: {
      ZORVA_DOWNLOADS_DIR: env.ZORVA_DOWNLOADS_DIR,
      HOME: env.HOME,
      XDG_DOWNLOAD_DIR: env.XDG_DOWNLOAD_DIR,
      XDG_CONFIG_HOME: env.XDG_CONFIG_HOME,
    },
    transliterationExceptionPairs: exceptionPair(env, "ZORVA_TRANSLITERATION_EXCEPTION"),
    playlistLinks: playlistLinkSettings(env),
    maxUploadBytes: byteCount(env, "ZORVA_MAX_UPLOAD_BYTES", defaultMaxUploadBytes),
    backupLimits: {
      maxDatabaseBytes: mebibytes(env, "ZORVA_BACKUP_MAX_DATABASE_MIB", defaultBackupImportLimits.maxDatabaseBytes),
      maxTextBytes: mebibytes(env, "ZORVA_BACKUP_MAX_TEXT_MIB", defaultBackupImportLimits.maxTextBytes),
      maxTracks: wholeCount(env, "ZORVA_BACKUP_MAX_TRACKS", defaultBackupImportLimits.maxTracks),
    },
  };
}

function playlistLinkSettings(env: NodeJS.ProcessEnv): PlaylistLinkSettings {
  const d = defaultPlaylistLinkSettings;
  return {
    deezerWebOrigin: originOnly(env, "ZORVA_DEEZER_WEB_ORIGIN", d.deezerWebOrigin),
    deezerShortLinkOrigin: originOnly(env, "ZORVA_DEEZER_SHORT_LINK_ORIGIN", d.deezerShortLinkOrigin),
    spotifyWebOrigin: originOnly(env, "ZORVA_SPOTIFY_WEB_ORIGIN", d.spotifyWebOrigin),
    spotifyShortLinkOrigin: originOnly(env, "ZORVA_SPOTIFY_SHORT_LINK_ORIGIN", d.spotifyShortLinkOrigin),
    youTubeWebOrigin: originOnly(env, "ZORVA_YOUTUBE_WEB_ORIGIN", d.youTubeWebOrigin),
    youTubeMusicWebOrigin: originOnly(env, "ZORVA_YOUTUBE_MUSIC_WEB_ORIGIN", d.youTubeMusicWebOrigin),
    youTubeShortLinkOrigin: originOnly(env, "ZORVA_YOUTUBE_SHORT_LINK_ORIGIN", d.youTubeShortLinkOrigin),
    chosicGeneratorPage: webPage(env, "ZORVA_CHOSIC_PAGE", d.chosicGeneratorPage) ?? d.chosicGeneratorPage,
  };
}

/** Scheme, host and port only: the host is what pasted links are matched by. */
function originOnly(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = text(env[name]);
  if (value === null) return fallback;
  const url = parsedUrl(value);
  if (url === null || url.pathname !== "/" || url.search !== "" || url.hash !== "" || url.username !== "") {
    throw new StartupError(`${name} must be an origin (scheme, host and port) such as ${fallback}, not "${value}".`);
  }
  return url.origin;
}

function byteCount(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env[name]);
  if (value === null) return fallback;
  const parsed = /^\d{1,15}$/.test(value) ? Number(value) : Number.NaN;
  if (!(parsed >= 1)) throw new StartupError(`${name} must be a number of bytes, not "${value}".`);
  return parsed;
}

function mebibytes(env: NodeJS.ProcessEnv, name: string, fallbackBytes: number): number {
  const value = text(env[name]);
  if (value === null) return fallbackBytes;
  const parsed = /^\d{1,9}$/.test(value) ? Number(value) : Number.NaN;
  if (!(parsed >= 1)) throw new StartupError(`${name} must be a whole number of MiB, not "${value}".`);
  return parsed * 1024 * 1024;
}

function wholeCount(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env[name]);
  if (value === null) return fallback;
  const parsed = /^\d{1,9}$/.test(value) ? Number(value) : Number.NaN;
  if (!(parsed >= 1)) throw new StartupError(`${name} must be a whole number, not "${value}".`);
  return parsed;
}

function text(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env[name]);
  if (value === null) return fallback;
  const parsed = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (!(parsed >= 0 && parsed <= 65535))
    throw new StartupError(`${name} must be a port number (0-65535), not "${value}".`);
  return parsed;
}

/** An http(s) address of scheme and host (and port), kept without a trailing slash. */
function webOrigin(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = text(env[name]);
  if (value === null) return fallback;
  const url = parsedUrl(value);
  if (url === null || url.search !== "" || url.hash !== "") {
    throw new StartupError(`${name} must be an http(s) address such as ${fallback}, not "${value}".`);
  }
  return value.replace(/\/+$/, "");
}

/** Any http(s) page address; it travels inside a header, so it may hold no parentheses or control characters. */
function webPage(env: NodeJS.ProcessEnv, name: string, fallback: string | null): string | null {
  const value = text(env[name]);
  if (value === null) return fallback;
  if (parsedUrl(value) === null || /[()\s\u0000-\u001f\u007f]/.test(value)) {
    throw new StartupError(`${name} must be an http(s) address such as https://example.org/app, not "${value}".`);
  }
  return value;
}

/** An http(s) root address without query or fragment, kept without a trailing slash; null when unset. */
function optionalWebAddress(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = text(env[name]);
  if (value === null) return null;
  const url = parsedUrl(value);
  if (url === null || url.search !== "" || url.hash !== "") {
    throw new StartupError(`${name} must be an http(s) address such as https://example.supabase.co, not "${value}".`);
  }
  return value.replace(/\/+$/, "");
}

const arabicLetter = /[\u0600-\u06FF]/;
const latinLetter = /[a-zA-Z]/;

/** "latin=arabic": one pair of written forms of a name; unset, there is none. */
function exceptionPair(env: NodeJS.ProcessEnv, name: string): readonly TransliterationExceptionPair[] {
  const value = text(env[name]);
  if (value === null) return [];
  const [latin = "", arabic = "", ...rest] = value.split("=").map((form) => form.trim());
  if (rest.length > 0 || !latinLetter.test(latin) || arabicLetter.test(latin) || !arabicLetter.test(arabic)) {
    throw new StartupError(
      `${name} must be a name's Latin form and its Arabic form, written latin=arabic (such as 3amr=عمرو), not "${value}".`,
    );
  }
  return [{ latin, arabic }];
}

function parsedUrl(value: string): URL | null {
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? url : null;
  } catch {
    return null;
  }
}
