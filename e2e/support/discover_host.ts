/*
 * Registers hooks that start an HTTP stub, a scripted TDLib, a host wired to both and a browser,
 * and that close them when the tests end. The host reaches the stub through the base addresses in
 * its config, and pages reach it through a route that turns https picture requests back into http.
 * Call `discoverHost` while tests are being collected, since it registers the hooks; what it
 * returns becomes usable only once the setup has run. The caller's tests share one host and stub,
 * so a change one test makes there stays for the next.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { chartPageHtml, chartRow, trackCell } from "../../test/support/http_fixtures/chart_page_fixtures.ts";
import { pictureFor } from "../../test/support/http_fixtures/picture_fixtures.ts";
import { HttpStub } from "../../test/support/http_stub.ts";
import { ScriptedTdlib } from "../../test/support/scripted_tdlib.ts";
import { offlineTestCredentials } from "../../test/support/tdlib/offline_test_credentials.ts";
import { scriptChannel } from "../../test/support/tdlib/scripted_channel.ts";
import { startTestHost, type TestHost } from "../../test/support/test_host.ts";
import { type BrowserSession, openBrowser } from "./browser_session.ts";
import { answerBuiltInPictures } from "./built_in_pictures.ts";
import { appViews } from "./views.ts";

const channelUsername = "zorva_official";

export interface PageOptions {
  readonly colorScheme?: "dark" | "light";
  readonly width?: number;
}

export interface DiscoverHost {
  readonly stub: HttpStub;
  readonly testHost: TestHost;
  readonly tdlib: ScriptedTdlib;
  /**
   * A page of the app whose pictures the stub answers. The shipped data's pictures name the stub already; the
   * app moves picture addresses to https, which the stub does not speak, so the page hands them to it over http.
   */
  openPage(path: string, options?: PageOptions): Promise<Page>;
  /** The app on its DISCOVER tab, its chart rows drawn. */
  openHome(options?: PageOptions): Promise<Page>;
}

const frenchPage = chartPageHtml({
  heading: "Spotify Daily Chart - Morocco - 2026/08/29",
  rows: Array.from({ length: 6 }, (_, i) =>
    chartRow({ rank: String(i + 1), track: trackCell(`Fresh Artist ${i + 1}`, `Fresh Song ${i + 1}`) }),
  ),
});

/**
 * One signed-in host for a file's tests of the DISCOVER tab and its routes: the chart site, the integration
 * service (down: the trending page shows its built-in chart) and the pictures on one stub, and one browser.
 */
export function discoverHost(): DiscoverHost {
  let stub: HttpStub | undefined;
  let testHost: TestHost | undefined;
  let tdlib: ScriptedTdlib | undefined;
  let browser: BrowserSession | undefined;

  beforeAll(async () => {
    const started = await HttpStub.start();
    // Kept before the later steps run, so the teardown can close the stub even if one of them
    // throws.
    stub = started;
    // One page answers every country whose name is made of word characters, such as
    // /spotify/country/fr_daily.html.
    started.on("GET", /^\/spotify\/country\/\w+_daily\.html$/, {
      body: frenchPage,
      headers: { "content-type": "text/html" },
    });
    started.on("GET", "/api/v1/integration/trending", { status: 503, body: "down" });
    started.on("GET", /^\/images\//, (request) => ({
      body: pictureFor(request.path),
      headers: { "content-type": "image/png" },
    }));
    const scripted = new ScriptedTdlib({ signedIn: true });
    tdlib = scripted;
    // Scripted before the host starts, so the channel's answers are in place when it first asks.
    scriptChannel(scripted, { username: channelUsername, status: "chatMemberStatusMember" });
    testHost = await startTestHost({
      viewsDir: await appViews(),
      config: {
        channelUsername,
        chartSiteBase: started.baseUrl,
        integrationOrigin: started.baseUrl,
        telegramCredentials: {
          ZORVA_TELEGRAM_API_ID: String(offlineTestCredentials.apiId),
          ZORVA_TELEGRAM_API_HASH: offlineTestCredentials.apiHash,
        },
      },
      adapters: { createTdjsonTransport: () => scripted },
      shippedPicturesBase: started.baseUrl,
    });
    browser = await openBrowser(testHost.host);
  }, 120_000);

  afterAll(async () => {
    // Each closes before the one it sends requests to: browser, host, stub. The optional calls
    // cover a setup that stopped part-way.
    await browser?.close();
    await testHost?.close();
    await stub?.close();
  });

  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The discover host starts in beforeAll");
    return value;
  };

  async function openPage(path: string, options: PageOptions = {}): Promise<Page> {
    const base = ready(stub).baseUrl;
    const host = ready(testHost).host;
    // Goes to Chromium directly because the session's `open` takes no theme or window size. The
    // session does not know this page, but it launched its own Chromium, so closing the session
    // ends the page too.
    const page = await ready(browser).browser.newPage({
      colorScheme: options.colorScheme ?? "dark",
      viewport: { width: options.width ?? 400, height: 820 },
    });
    // Routes of a page come before those of its context, so these pictures are answered before the
    // guard can refuse them. Both routes must be set before `goto`, or the first pictures would
    // miss them.
    await answerBuiltInPictures(page);
    // For a stub on port 4000 the pattern covers https on the same host and port. The fetch runs
    // in the test process, and only the path is passed on, so a query string is dropped.
    await page.route(`${base.replace(/^http:/, "https:")}/**`, async (route) => {
      const answer = await fetch(`${base}${new URL(route.request().url()).pathname}`);
      await route.fulfill({
        status: answer.status,
        contentType: "image/png",
        body: Buffer.from(await answer.arrayBuffer()),
      });
    });
    const url = new URL(path, host.origin);
    url.searchParams.set("token", host.token);
    await page.goto(url.toString());
    return page;
  }

  async function openHome(options: PageOptions = {}): Promise<Page> {
    const page = await openPage("/", options);
    await page.locator('[data-testid="dock"]').waitFor({ timeout: 20_000 });
    // The dock alone does not prove that the chart has loaded, so the first row is awaited too.
    await page
      .locator('[data-testid="home-chart-rows"] [data-testid="chart-row"]')
      .first()
      .waitFor({ timeout: 20_000 });
    return page;
  }

  // Getters put off each read until a test asks; plain properties would call `ready` before
  // `beforeAll` has run, and it would throw.
  return {
    get stub() {
      return ready(stub);
    },
    get testHost() {
      return ready(testHost);
    },
    get tdlib() {
      return ready(tdlib);
    },
    openPage,
    openHome,
  };
}
