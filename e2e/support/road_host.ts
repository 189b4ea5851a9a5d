import type { Browser, Page } from "playwright-core";
import type { HostAdapters } from "../../src/app/host.ts";
import type { HostConfig } from "../../src/app/host_config.ts";
import { settingsProvider } from "../../src/features/settings/presentation/settings_notifier.ts";
import { wavBytes } from "../../test/support/audio_fixtures.ts";
import { deezerPage, deezerTrack } from "../../test/support/http_fixtures/deezer_fixtures.ts";
import { serveShippedAlbums } from "../../test/support/http_fixtures/shipped_album_fixtures.ts";
import { HttpStub } from "../../test/support/http_stub.ts";
import { type ScriptedInlineAudio, ScriptedTdlib } from "../../test/support/scripted_tdlib.ts";
import { offlineTestCredentials } from "../../test/support/tdlib/offline_test_credentials.ts";
import { scriptChannel } from "../../test/support/tdlib/scripted_channel.ts";
import { startTestHost, type TestHost } from "../../test/support/test_host.ts";
import { type BrowserSession, openBrowser } from "./browser_session.ts";
import { picturesInBothThemes } from "./pictures.ts";
import { appViews, type ViewsMode } from "./views.ts";

const channelUsername = "zorva_official";

export interface RoadSong {
  readonly id: number;
  readonly title: string;
  /** The catalogue's duration in seconds; the bot's file is always 20 s of tone. */
  readonly duration: number;
  /** The catalogue's and the bot's artist; Nova unless given. */
  readonly artist?: string;
}

export interface Road {
  readonly stub: HttpStub;
  readonly tdlib: ScriptedTdlib;
  readonly testHost: TestHost;
  readonly browser: BrowserSession;
  /** A new tab on the app, phone-sized, once the dock shows; `before` readies the page first. */
  openApp(options?: { readonly before?: (page: Page) => Promise<void> }): Promise<Page>;
  /** Pictures of the page in the dark and the light theme, back in dark after (`npm run screenshots` only). */
  shots(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A signed-in host on the road from a search to sound: the HTTP stub as Deezer, YouTube Music and LRCLIB
 * (Deezer's searches answer `songs`), the scripted TDLib with the channel and the music bot, whose inline
 * answer for a song is 20 s of tone named and timed as the catalogue has it. `prepare` adds routes and bots
 * before the host starts.
 */
export async function startRoad(options: {
  readonly songs: readonly RoadSong[];
  readonly prepare?: (stub: HttpStub, tdlib: ScriptedTdlib) => void;
  /** Host settings over the road's own; a function of the stub for those that name its address. */
  readonly config?: Partial<HostConfig> | ((stub: HttpStub) => Partial<HostConfig>);
  /** The host's clock (a `ShiftedClock` to move its wall time) and its locator (preset stand-ins). */
  readonly adapters?: Partial<Pick<HostAdapters, "clock" | "locator">>;
  /** The data folder, to start again on what an earlier host stored; a new one unless given. */
  readonly dataDir?: string;
  /** The views' build: development unless a benchmark asks for what ships. */
  readonly viewsMode?: ViewsMode;
  /** A browser of the caller's to open pages in (a benchmark's own); the road's own unless given. */
  readonly browser?: Browser;
}): Promise<Road> {
  process.env.ZORVA_CHANNEL_USERNAME = channelUsername;
  const stub = await HttpStub.start();
  stub.on("GET", "/search", {
    json: deezerPage(
      options.songs.map((s) =>
        deezerTrack({ id: s.id, title: s.title, duration: s.duration, artist: { id: 5, name: s.artist ?? "Nova" } }),
      ),
    ),
  });
  for (const path of ["/search/artist", "/search/album", "/search/playlist"])
    stub.on("GET", path, { json: deezerPage([]) });
  serveShippedAlbums(stub);
  const tdlib = new ScriptedTdlib({ signedIn: true, downloadChunkBytes: 64 * 1024, downloadIntervalMs: 20 });
  scriptChannel(tdlib, { username: channelUsername, status: "chatMemberStatusMember" });
  const botAnswer = (query: string): readonly ScriptedInlineAudio[] => {
    const song = options.songs.find((s) => query.toLowerCase().includes(s.title.toLowerCase()));
    if (!song) return [];
    return [
      {
        id: `r${song.id}`,
        audio: { title: song.title, performer: song.artist ?? "Nova", duration: song.duration, mimeType: "audio/wav" },
        file: { bytes: wavBytes(320_000), fileName: `r${song.id}.wav` },
      },
    ];
  };
  tdlib.addBot({ id: 5_000_001, username: "DeezerMusicBot", inlineResults: botAnswer });
  options.prepare?.(stub, tdlib);
  const testHost = await startTestHost({
    viewsDir: await appViews(options.viewsMode),
    dataDir: options.dataDir,
    config: {
      deezerApiBase: stub.baseUrl,
      youTubeMusicOrigin: stub.baseUrl,
      lrclibBaseUrl: stub.baseUrl,
      telegramCredentials: {
        ZORVA_TELEGRAM_API_ID: String(offlineTestCredentials.apiId),
        ZORVA_TELEGRAM_API_HASH: offlineTestCredentials.apiHash,
      },
      ...(typeof options.config === "function" ? options.config(stub) : options.config),
    },
    adapters: { ...options.adapters, createTdjsonTransport: () => tdlib },
  });
  const browser = await openBrowser(testHost.host, options.browser);
  return {
    stub,
    tdlib,
    testHost,
    browser,
    async openApp(openOptions = {}) {
      const page = await browser.browser.newPage();
      await openOptions.before?.(page);
      const url = new URL("/", testHost.host.origin);
      url.searchParams.set("token", testHost.host.token);
      await page.goto(url.toString());
      await page.setViewportSize({ width: 400, height: 820 });
      await page.locator('[data-testid="dock"]').waitFor({ timeout: 20_000 });
      return page;
    },
    shots(page, name) {
      const settings = testHost.host.container.read(settingsProvider);
      return picturesInBothThemes(page, name, (mode) => settings.setThemeMode(mode));
    },
    async close() {
      await browser.close();
      await testHost.close();
      await stub.close();
    },
  };
}
