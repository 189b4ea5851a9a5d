/*
 * Exercises the chart repository against real storage, a loopback HTTP stub serving the chart page
 * and a TDLib fixture, all driven by the fixture's clock. Each test arranges the packaged assets,
 * stored times or page answer, calls the repository, and then checks four outlets: the returned
 * chart, the charts pushed to watchers, the stored record and metadata, and the requests sent.
 * Much of the work goes on after a call has returned, so tests wait with a polling helper for
 * something to happen and drain the queue before asserting that nothing did. Building a second
 * repository within a test acts as a restart, because memory is empty while storage is kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureHostLog } from "../../../../test/support/host_log_capture.ts";
import {
  chartPageHtml,
  chartRow,
  simpleChartPage,
  trackCell,
} from "../../../../test/support/http_fixtures/chart_page_fixtures.ts";
import { HttpStub } from "../../../../test/support/http_stub.ts";
import { openTestStorage, type TestStorage } from "../../../../test/support/storage_fixtures.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../test/support/tdlib/tdlib_service_fixture.ts";
import { noPackagedAssets, type PackagedAssets } from "../../../platform/packaged_assets/packaged_assets.ts";
import { SpotifyChartCountry, type SpotifyCountryChart } from "../domain/entities/spotify_country_chart.ts";
import { KworbChartSourceAdapterImpl, maxChartEntries } from "./kworb_chart_source_adapter.ts";
import { SpotifyChartRepositoryImpl } from "./spotify_chart_repository_impl.ts";
import { CHART_TRACK_RESOLUTION_PATH, SpotifyChartTrackResolver } from "./spotify_chart_track_resolver.ts";
import { TelegramChartCloudDataSourceImpl } from "./telegram_chart_cloud_data_source.ts";

const HOUR = 3_600_000;
const morocco = SpotifyChartCountry.morocco;
const PAGE = "/spotify/country/ma_daily.html";

/**
 * The two tracks take different routes through enrichment. The first has an id and a cover and
 * passes unchanged; the second has neither and names an artist the table does not know, so only
 * its title can match.
 */
const seed = JSON.stringify({
  country: "ma",
  date: "2026-08-28",
  tracks: [
    {
      rank: 1,
      title: "Casa Nights",
      artist: "Nour Lqasba",
      streams: 10,
      deezer_id: "1",
      cover_url: "https://e.test/1.jpg",
    },
    { rank: 2, title: "Atlas Tapes", artist: "Someone Else", streams: 9 },
  ],
});
/**
 * With this row loaded, "Atlas Tapes" by "Someone Else" misses both artist-and-title keys and is
 * found under the title key, which replaces the artist with "Sahel Atlas".
 */
const table = JSON.stringify({
  "sahel atlas::atlas tapes": {
    deezer_id: "7500002",
    title: "Atlas Tapes",
    artist: "Sahel Atlas",
    cover_url: "https://e.test/atlas.jpg",
    duration_seconds: 201,
  },
});

let tdlib: TdlibServiceFixture;
let store: TestStorage;
let stub: HttpStub;
let log: ReturnType<typeof captureHostLog>;
/**
 * Read when an asset is requested, not when the repository is built, so a test may add a seed at
 * any time before the call that needs it.
 */
let assets: Record<string, string>;

// The order matters: TDLib comes first because the storage is opened on its clock, and the stub
// must be listening before a repository can take its base address. No seed is packaged by default,
// so a test that adds none goes to the web on its first load.
beforeEach(async () => {
  log = captureHostLog();
  tdlib = createTdlibServiceFixture({ tdlib: { signedIn: true } });
  await tdlib.start();
  store = await openTestStorage({ clock: tdlib.clock });
  stub = await HttpStub.start();
  stub.on("GET", PAGE, { body: simpleChartPage(3), headers: { "content-type": "text/html; charset=utf-8" } });
  assets = { [CHART_TRACK_RESOLUTION_PATH]: table };
});
afterEach(async () => {
  log.restore();
  await stub.close();
  store.dispose();
  tdlib.cleanup();
});

/**
 * Each call returns a repository with empty memory over the same storage, stub and TDLib fixture.
 * Passing `cloud: false` removes publishing, which keeps tests about other behaviour free of
 * background sends.
 */
function repository(
  options: { resolveCover?: (a: string, t: string) => Promise<string | null>; cloud?: boolean } = {},
) {
  const packaged: PackagedAssets = {
    ...noPackagedAssets,
    readText: async (key) => {
      const text = assets[key];
      // Throwing for an absent key drives the repository's fallback: a missing seed is logged and
      // the web is asked next.
      if (text === undefined) throw new Error(`No packaged asset "${key}"`);
      return text;
    },
  };
  return new SpotifyChartRepositoryImpl({
    storage: store.storage,
    cloud:
      options.cloud === false
        ? null
        : new TelegramChartCloudDataSourceImpl(tdlib.service, { documents: store.directory, clock: tdlib.clock }),
    pages: new KworbChartSourceAdapterImpl({ baseUrl: stub.baseUrl, clock: tdlib.clock }),
    resolver: new SpotifyChartTrackResolver({ search: null, assets: packaged }),
    assets: packaged,
    resolveCover: options.resolveCover ?? (async () => null),
    clock: tdlib.clock,
  });
}

/** Lets background work (loopback requests, TDLib's confirmations, SQLite) run until `done` holds. */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  // The deadline uses real time because the test clock stands still here; a condition that never
  // holds ends in an error after 15 seconds.
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (await done()) return;
    // Advancing by zero runs timers that are already due without making any stored time older. The
    // `setImmediate` below then gives real socket and storage callbacks a turn, which the test
    // clock cannot do.
    await tdlib.clock.advance(0);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error("background work did not finish");
}

/** Lets whatever background work is due run, for a check that nothing more happens. */
async function drain(): Promise<void> {
  // Fifty rounds is a fixed allowance, not a proof of idleness: work needing more turns would go
  // unnoticed. Use the polling helper when an event is expected, and this one only for checks of
  // absence.
  for (let round = 0; round < 50; round++) {
    await tdlib.clock.advance(0);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

const pageRequests = () => stub.count("GET", PAGE);
/**
 * Counts send requests rather than delivered messages, so a send that TDLib later reports as
 * failed is still in the list.
 */
const documents = () =>
  tdlib.tdlib
    .requestsOfType("sendMessage")
    .map((r) => (r.input_message_content as { caption: { text: string } }).caption.text);
/**
 * Rebuilds the tag and message as one string, so a prefix such as "[CHART_REPO] Skipped" selects
 * by source and by kind of event together.
 */
const lines = (start: string) =>
  log.records.map((r) => `[${r.tag}] ${r.message}`).filter((line) => line.startsWith(start));
const metadata = (key: string) => store.storage.getSyncMetadata(key);

describe("getCountryChart", () => {
  it("answers a seed at once, stores it, and asks no page for 24 hours", async () => {
    assets["assets/charts/spotify_ma_daily.json"] = seed;
    const repo = repository();
    const pushed: SpotifyCountryChart[] = [];
    repo.watchCountryChart(morocco).subscribe((chart) => pushed.push(chart));
    const first = await repo.getCountryChart(morocco);
    // The second artist is still the seed's here, although the table has a better one: the call
    // returns the chart as read and enrichment follows in the background.
    expect(first?.tracks.map((t) => t.artist)).toEqual(["Nour Lqasba", "Someone Else"]);
    expect(await store.storage.getSpotifyCountryChart("spotify_ma_daily")).toMatchObject({
      country: "ma",
      chartDate: "2026-08-28",
    });
    await until(() => pushed.length === 1);
    // No sync time was written, so the age is taken from the stored seed's `syncedAt`. At 23 hours
    // it is still inside the 24-hour window, and the second call must not reach the page.
    await tdlib.clock.advance(23 * HOUR);
    await repo.getCountryChart(morocco);
    await drain();
    expect(pageRequests()).toBe(0);
    expect(documents()).toEqual([]);
  });

  // The watcher is subscribed before the load, so the push made when enrichment ends cannot be
  // missed.
  it("takes the table's id and cover for an entry only the title key finds, and stores and pushes the change", async () => {
    assets["assets/charts/spotify_ma_daily.json"] = seed;
    const repo = repository();
    const pushed: SpotifyCountryChart[] = [];
    repo.watchCountryChart(morocco).subscribe((chart) => pushed.push(chart));
    await repo.getCountryChart(morocco);
    await until(() => pushed.length === 1);
    expect(pushed[0]?.tracks[1]).toMatchObject({
      artist: "Sahel Atlas",
      deezerId: "7500002",
      coverUrl: "https://e.test/atlas.jpg",
      durationSeconds: 201,
    });
    // The payload is parsed from storage rather than taken from the pushed chart, which shows that
    // the change was written under the same record key and would survive a restart.
    const stored = await store.storage.getSpotifyCountryChart("spotify_ma_daily");
    expect(JSON.parse(stored?.payloadJson ?? "{}").tracks[1].deezer_id).toBe("7500002");
  });

  it("syncs a first start without seed: stores the sync time and sends one copy with the final id", async () => {
    const repo = repository();
    const chart = await repo.getCountryChart(morocco);
    expect(chart?.tracks).toHaveLength(3);
    expect(await metadata("chart_last_sync_ma")).toBe(new Date(tdlib.clock.now()).toISOString());
    // Publishing is not awaited by the load, so the chart arrives first; the stored publish time
    // is the sign that the send was confirmed.
    await until(async () => (await metadata("chart_cloud_published_ma")) !== null);
    expect(documents()).toEqual(["#ZORVA_CHART_V1# MA 2025-03-07"]);
    // The copy is recorded under the id TDLib confirmed, not the temporary one of the send's answer.
    const kept = tdlib.tdlib.messagesOf(tdlib.tdlib.savedMessagesChatId).at(-1)?.id;
    expect(lines("[CHART_REPO] Published")).toEqual([
      `[CHART_REPO] Published chart for ma to Telegram Saved Messages (messageId: ${kept})`,
    ]);
  });
});

describe("syncCountryChartFromKworb", () => {
  it("answers memory's chart without a request when the last sync is under 24 hours old", async () => {
    const repo = repository();
    const first = await repo.getCountryChart(morocco);
    await tdlib.clock.advance(23 * HOUR);
    // Identity is compared, not content: a chart read again from storage would be equal but a
    // different object, so this proves the answer came from memory.
    expect(await repo.syncCountryChartFromKworb(morocco)).toBe(first);
    expect(pageRequests()).toBe(1);
  });

  it("reads the page but sends no copy when one was published within 24 hours", async () => {
    const now = tdlib.clock.now();
    // The two times are set on opposite sides of the window: a sync 25 hours ago lets the page be
    // read, while a publish one hour ago holds back the copy. The sync must stay unforced, since
    // force skips both checks.
    await store.storage.setSyncMetadata("chart_last_sync_ma", new Date(now - 25 * HOUR).toISOString());
    await store.storage.setSyncMetadata("chart_cloud_published_ma", new Date(now - HOUR).toISOString());
    const chart = await repository().syncCountryChartFromKworb(morocco);
    expect(chart?.tracks).toHaveLength(3);
    expect(pageRequests()).toBe(1);
    expect(lines("[CHART_REPO] Skipped")).toEqual([
      `[CHART_REPO] Skipped Telegram Saved Messages publish for ma: already published within last 24h (last: ${new Date(now - HOUR).toISOString()})`,
    ]);
    // The skip is decided before any send begins, but an unwanted send would run in the
    // background, so it gets time to show up before the count is taken.
    await drain();
    expect(documents()).toEqual([]);
  });

  it("reads the page and sends a copy when both times were stamped ahead of a clock that has since gone back", async () => {
    await repository().getCountryChart(morocco);
    await until(async () => (await metadata("chart_cloud_published_ma")) !== null);
    // Thirty days ahead makes the age negative. A check for "less than a day old" alone would
    // accept that and block syncing for a month; a time later than now has to count as old.
    const ahead = new Date(tdlib.clock.now() + 30 * 24 * HOUR).toISOString();
    await store.storage.setSyncMetadata("chart_last_sync_ma", ahead);
    await store.storage.setSyncMetadata("chart_cloud_published_ma", ahead);
    // The next start answers from the stored chart, and its background check goes to the web.
    await repository().getCountryChart(morocco);
    // Both totals include the first start, so two means one further page read and one further
    // copy.
    await until(() => pageRequests() === 2 && documents().length === 2);
  });

  it("shares one page request between two syncs of a country", async () => {
    const repo = repository({ cloud: false });
    // Both calls start before either has finished, so the second finds the first one's promise in
    // flight. Receiving the very same chart object shows that it joined that run, even though both
    // were forced.
    const [a, b] = await Promise.all([
      repo.syncCountryChartFromKworb(morocco, { force: true }),
      repo.syncCountryChartFromKworb(morocco, { force: true }),
    ]);
    expect(a).toBe(b);
    expect(pageRequests()).toBe(1);
  });

  it("keeps the caller's chart when the page fails, and says why", async () => {
    assets["assets/charts/spotify_ma_daily.json"] = seed;
    const repo = repository();
    const held = await repo.getCountryChart(morocco);
    // Replaces the page set up before each test, so only the forced sync below meets the failure;
    // the load above was answered by the seed.
    stub.on("GET", PAGE, { status: 500, body: "down" });
    const after = await repo.syncCountryChartFromKworb(morocco, { force: true });
    // Titles are compared because background enrichment may meanwhile have put a new chart object
    // with a corrected artist in memory.
    expect(after?.tracks.map((t) => t.title)).toEqual(held?.tracks.map((t) => t.title));
    expect(lines("[CHART_REPO] Error syncing")).toEqual([
      "[CHART_REPO] Error syncing chart from Kworb for ma: ChartParseException: Failed to fetch Kworb chart for ma: HTTP status 500",
    ]);
  });

  it("keeps the caller's chart, and looks up, stores and sends nothing, for a page of far more rows than a chart has", async () => {
    assets["assets/charts/spotify_ma_daily.json"] = seed;
    const resolveCover = vi.fn(async () => null);
    const repo = repository({ resolveCover });
    const held = await repo.getCountryChart(morocco);
    // Lets the seed's own enrichment finish first, so a late write from it cannot be confused with
    // an effect of the oversized page.
    await drain();
    // One row above the limit is the smallest page that must be refused. The refusal comes while
    // the page is read, before any cover lookup, storing or sending.
    stub.on("GET", PAGE, { body: simpleChartPage(maxChartEntries + 1) });
    const after = await repo.syncCountryChartFromKworb(morocco, { force: true });
    await drain();
    expect(after?.tracks.map((t) => t.title)).toEqual(held?.tracks.map((t) => t.title));
    // The seed cannot cause a call either: its first track has a cover and its second takes one
    // from the table. Any call would therefore come from the refused page's rows.
    expect(resolveCover).not.toHaveBeenCalled();
    expect(documents()).toEqual([]);
    const stored = await store.storage.getSpotifyCountryChart("spotify_ma_daily");
    expect(JSON.parse(stored?.payloadJson ?? "{}").tracks).toHaveLength(2);
    expect(lines("[CHART_REPO] Error syncing")).toEqual([
      `[CHART_REPO] Error syncing chart from Kworb for ma: ChartValidationException: More than ${maxChartEntries} chart entries found in Kworb HTML for ma`,
    ]);
  });

  it("sends a copy on every forced sync, each with its own final id", async () => {
    const repo = repository();
    // The syncs run one after another; started together they would share a single run and send one
    // copy.
    for (let i = 0; i < 3; i++) await repo.syncCountryChartFromKworb(morocco, { force: true });
    await until(() => lines("[CHART_REPO] Published").length === 3);
    expect(documents()).toHaveLength(3);
    // Three copies are expected to need only one question for the account, so a second `getMe`
    // would show that the answer was not kept between publishes.
    expect(tdlib.tdlib.requestsOfType("getMe")).toHaveLength(1);
  });

  it("records no publish time when TDLib reports the send failed, so the next sync publishes again", async () => {
    tdlib.tdlib.failNextSends(1);
    const repo = repository();
    await repo.syncCountryChartFromKworb(morocco, { force: true });
    await until(() => lines("[CHART_CLOUD] sendMessage error").length === 1);
    expect(lines("[CHART_CLOUD] sendMessage error")[0]).toContain("MESSAGE_SEND_FAILED");
    expect(await metadata("chart_cloud_published_ma")).toBeNull();
    // Moves past the window, so the unforced sync below reads the page again. With no publish time
    // stored, nothing holds back the copy.
    await tdlib.clock.advance(25 * HOUR);
    await repo.syncCountryChartFromKworb(morocco);
    await until(async () => (await metadata("chart_cloud_published_ma")) !== null);
    // The failed attempt and the successful one both count, as each made a send request.
    expect(documents()).toHaveLength(2);
  });

  it("leaves the sync's chart when an enrichment started before it ends later", async () => {
    // A stored chart whose second entry has no cover: its enrichment waits on cover resolution.
    const stale = JSON.stringify({
      country: "ma",
      date: "2020-01-01",
      tracks: [{ rank: 1, title: "Old", artist: "Gone", streams: 1 }],
    });
    // Stamping `syncedAt` with the current time keeps the load from starting its own background
    // sync, so the forced sync below is the only one in the race.
    await store.storage.saveSpotifyCountryChart({
      id: null,
      chartKey: "spotify_ma_daily",
      country: "ma",
      chartType: "daily",
      chartDate: "2020-01-01",
      schemaVersion: 1,
      syncedAt: new Date(tdlib.clock.now()),
      payloadHash: "",
      payloadJson: stale,
    });
    let releaseCover: (cover: string) => void = () => {};
    const resolveCover = vi.fn(
      (artist: string) =>
        new Promise<string | null>((resolve) => {
          // Only the old chart's artist is held back; the page's tracks get an immediate null, so
          // the sync can finish while the earlier enrichment still waits.
          if (artist === "Gone") releaseCover = resolve;
          else resolve(null);
        }),
    );
    const repo = repository({ resolveCover, cloud: false });
    const pushed: SpotifyCountryChart[] = [];
    repo.watchCountryChart(morocco).subscribe((chart) => pushed.push(chart));
    expect((await repo.getCountryChart(morocco))?.date).toBe("2020-01-01");
    // One call proves that the enrichment has begun and is blocked. Starting the sync sooner would
    // not guarantee the overlap this test is about.
    await until(() => resolveCover.mock.calls.length === 1);
    const synced = await repo.syncCountryChartFromKworb(morocco, { force: true });
    expect(synced?.date).toBe("2025-03-07");
    releaseCover("https://e.test/late.jpg");
    await drain();
    // The late cover does change the old chart, yet no 2020 chart may be pushed. The checks after
    // it cover the other two places where the old one could return: memory and storage.
    expect(pushed.map((c) => c.date)).toEqual(["2025-03-07"]);
    expect((await repo.getCountryChart(morocco))?.date).toBe("2025-03-07");
    const stored = await store.storage.getSpotifyCountryChart("spotify_ma_daily");
    expect(stored?.chartDate).toBe("2025-03-07");
  });
});

describe("the page's text", () => {
  // The body is UTF-8 but the header names no charset, so the accented letter can be decoded as
  // two wrong characters. The expected artist has a plain "e": the repair gives readable text
  // without restoring the accent.
  it("repairs an artist garbled by a page without charset", async () => {
    const row = chartRow({ rank: "1", track: trackCell("Café Noir", "Rue") });
    stub.on("GET", PAGE, {
      body: Buffer.from(chartPageHtml({ rows: [row] }), "utf8"),
      headers: { "content-type": "text/html" },
    });
    const chart = await repository({ cloud: false }).syncCountryChartFromKworb(morocco, { force: true });
    expect(chart?.tracks[0]?.artist).toBe("Cafe Noir");
  });
});
