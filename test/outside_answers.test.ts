/**
 * Hostile answers from every outside service that reads a body without a cap of its own elsewhere: each client
 * meets the same six answers on the HTTP stub, and each must come back with its own failure while the host's
 * memory and event loop stay small. The figures of every row are printed at the end.
 */
import { performance } from "node:perf_hooks";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { emptyAdministratorLists } from "../src/app/app_constants.ts";
import { NetworkFailure } from "../src/core/errors/failures.ts";
import { DeezerApiClient, DeezerApiException } from "../src/core/network/deezer_api_client.ts";
import { success } from "../src/core/utils/result.ts";
import type { User } from "../src/features/auth/domain/entities/user.ts";
import { KworbChartSourceAdapterImpl } from "../src/features/chart/data/kworb_chart_source_adapter.ts";
import { YouTubeMusicApiClient } from "../src/features/discovery/data/datasources/youtube_music_api_client.ts";
import { MoroccanRapCatalogService } from "../src/features/home/data/moroccan_rap_catalog_service.ts";
import { SpotifyUrlSourceAdapter } from "../src/features/playlist_import/data/adapters/spotify_url_source_adapter.ts";
import { defaultPlaylistLinkSettings } from "../src/features/playlist_import/domain/playlist_link_settings.ts";
import { ProfileRepositoryImpl } from "../src/features/profile/data/repositories/profile_repository_impl.ts";
import { noPackagedAssets } from "../src/platform/packaged_assets/packaged_assets.ts";
import { FakeClock } from "./support/fake_clock.ts";
import { chartPageHtml, chartRow, trackCell } from "./support/http_fixtures/chart_page_fixtures.ts";
import { deezerPage, deezerTrack } from "./support/http_fixtures/deezer_fixtures.ts";
import { musicShelf, run, searchAnswer, songRow } from "./support/http_fixtures/youtube_music_fixtures.ts";
import { HttpStub, type StubReply } from "./support/http_stub.ts";

const MB = 1024 * 1024;
/** Far past every cap: read whole, it grows the host by hundreds of MB. */
const FLOOD_BYTES = 256 * MB;
/** Under every byte cap, far over any real title. */
const HUGE_FIELD = "x".repeat(200_000);
/**
 * A quarter of the flood: a client that holds the whole body in memory goes past it, while one
 * that stops early has room for buffers and garbage not yet collected.
 */
const MAX_RSS_GROWTH_MB = 64;
const MAX_STALL_MS = 250;

interface Outcome {
  /** Whether this is the source's own failure (or, for the sources that never fail, its empty answer). */
  readonly failed: boolean;
  /**
   * Goes into the printed table, so a row that fails also shows what the client answered instead.
   */
  readonly text: string;
}

/**
 * One row of the matrix: where the client sends its request, the two bad answers that depend on
 * its format, and how to call it and judge the result.
 */
interface Client {
  readonly name: string;
  readonly method: "GET" | "POST";
  /** The route the hostile answer comes from. */
  readonly path: string | RegExp;
  /** A well-formed answer with one huge field. */
  readonly hugeField: StubReply;
  /** An answer of the client's kind that is broken (for a page, in a way that costs a naive reader the most). */
  readonly malformed: StubReply;
  /**
   * Resolves also when the client fails, with the failure judged in the `Outcome`. A rejection
   * would end the test before its figures reach the table. Each run builds its own client, so no
   * instance is carried from one case to the next.
   */
  readonly run: (stub: HttpStub, clock: FakeClock) => Promise<Outcome>;
}

/**
 * `expected` decides whether the error is of the client's own kind; a stray `TypeError`, for
 * example, can then be told from a proper failure.
 */
function thrown(error: unknown, expected: (error: unknown) => boolean): Outcome {
  return { failed: expected(error), text: error instanceof Error ? error.toString() : String(error) };
}

/**
 * First and last name together give "Tele Gram", the display name by which the profile row
 * recognises a profile built from this user alone.
 */
const telegramUser: User = {
  id: 4242,
  firstName: "Tele",
  lastName: "Gram",
  username: "telegram_handle",
  phoneNumber: "212600000000",
  profilePhotoPath: null,
};

/**
 * Reports no file and throws on reading; along with `noPackagedAssets` it gives the album service
 * no stored copy to answer from.
 */
const noFiles = {
  isFile: async () => false,
  readText: async (): Promise<string> => {
    throw new Error("no file");
  },
  listFiles: async () => null,
};

/**
 * Nests the entity at `props.pageProps.state.data.entity` inside the `__NEXT_DATA__` script block,
 * so the huge field arrives in a page that is otherwise well formed.
 */
function embedPage(entity: unknown): string {
  const data = JSON.stringify({ props: { pageProps: { state: { data: { entity } } } } });
  return `<html><script id="__NEXT_DATA__" type="application/json">${data}</script></html>`;
}

/**
 * Keep the catalogue first: the cache test at the end takes `clients[0].hugeField` as its answer
 * for `/search`.
 */
const clients: readonly Client[] = [
  {
    name: "catalogue (Deezer)",
    method: "GET",
    path: "/search",
    hugeField: { json: deezerPage([deezerTrack({ id: 1, title: HUGE_FIELD })]) },
    malformed: { body: '{"data":[{"id":1,' },
    // Any returned list counts as not failed, even an empty one, and so does an error of another
    // class: a raw `SyntaxError` from the broken JSON would fail the case.
    run: async (stub, clock) => {
      try {
        const tracks = await new DeezerApiClient({ baseUrl: stub.baseUrl, clock }).searchTracks("nova");
        return { failed: false, text: `${tracks.length} tracks` };
      } catch (error) {
        return thrown(error, (e) => e instanceof DeezerApiException);
      }
    },
  },
  {
    name: "YouTube Music",
    method: "POST",
    path: "/youtubei/v1/search",
    hugeField: {
      json: searchAnswer([
        musicShelf("Songs", [songRow({ videoId: "v1", title: HUGE_FIELD, details: [run("3:45")] })]),
      ]),
    },
    malformed: { body: '{"contents":{' },
    // This client returns a `Result` and does not throw for a failed search, so the failure is
    // recognised by its class and the start of its message. A rejection is not caught here and
    // fails the test.
    run: async (stub, clock) => {
      const result = await new YouTubeMusicApiClient({ origin: stub.baseUrl, clock }).searchTracks("nova", 5);
      if (result.kind === "success") return { failed: false, text: `${result.value.length} tracks` };
      return {
        failed: result.failure instanceof NetworkFailure && result.failure.message.startsWith("Search failed: "),
        text: result.failure.message,
      };
    },
  },
  {
    name: "chart page reader",
    method: "GET",
    path: "/spotify/country/ma_daily.html",
    hugeField: {
      body: chartPageHtml({ rows: [chartRow({ rank: "1", track: trackCell("Nova", HUGE_FIELD) })] }),
    },
    // Rows that never close: a lazy row pattern rescans the rest of the page for each of them.
    malformed: { body: chartPageHtml({ rows: ["<tr>".repeat(100_000)] }) },
    // Any thrown error counts as this source's failure; what the case rules out is a chart read
    // from a hostile page.
    run: async (stub, clock) => {
      try {
        const chart = await new KworbChartSourceAdapterImpl({ baseUrl: stub.baseUrl, clock }).fetchAndParseChart("ma");
        return { failed: false, text: `${chart.tracks.length} entries` };
      } catch (error) {
        return thrown(error, () => true);
      }
    },
  },
  {
    name: "community albums",
    method: "GET",
    path: "/rest/v1/albums",
    hugeField: { json: [{ id: "b1", title: HUGE_FIELD, created_at: "2025-01-01", artists: { name: "Nova" } }] },
    malformed: { body: '[{"id":"b1",' },
    // For this service the empty list is the failed outcome, so a single album taken from a
    // hostile answer fails the case.
    run: async (stub, clock) => {
      const albums = await new MoroccanRapCatalogService({
        backend: { baseUrl: stub.baseUrl, anonKey: "anon.key.part" },
        clock,
        assets: noPackagedAssets,
        files: noFiles,
      }).loadAlbums();
      return { failed: albums.length === 0, text: `${albums.length} albums` };
    },
  },
  {
    name: "profile repository",
    method: "GET",
    path: "/rest/v1/user_identities",
    hugeField: { json: [{ user_id: "u-1", users: { name: HUGE_FIELD, username: "nova" } }] },
    malformed: { body: '[{"user_id":"u-1",' },
    // The hostile answer hits only the lookup of the linked community identity. The user from
    // Telegram stays available through `auth`, so a profile must still come back.
    run: async (stub, clock) => {
      const repository = new ProfileRepositoryImpl({
        auth: {
          getCurrentUser: async () => success<User | null>(telegramUser),
          logout: async () => success(undefined),
        },
        backend: { baseUrl: stub.baseUrl, anonKey: "anon.key.part" },
        administrators: emptyAdministratorLists,
        clock,
      });
      const result = await repository.getCurrentProfile();
      // Losing the whole profile is the wrong outcome here, hence `failed: false`, which fails the
      // case.
      if (result.kind === "failure" || result.value === null) return { failed: false, text: "no profile" };
      const identity = result.value.identity;
      // The profile still loads, from Telegram alone.
      return {
        failed: identity.supabaseUserId === null && identity.displayName === "Tele Gram",
        text: `profile of ${identity.displayName.length > 40 ? "a huge name" : identity.displayName}, community ${identity.supabaseUserId ?? "none"}`,
      };
    },
  },
  {
    name: "Spotify link adapter",
    method: "GET",
    path: /^\/embed\/playlist\//,
    hugeField: { body: embedPage({ title: "Mix", trackList: [{ title: HUGE_FIELD, subtitle: "Nova", uri: "t:1" }] }) },
    // Data blocks that never close: a lazy pattern rescans the rest of the page for each of them.
    malformed: { body: '<script id="__NEXT_DATA__" type="application/json">'.repeat(40_000) },
    // The second route answers 404, so it supplies no playlist data and the outcome rests on the
    // embed page.
    run: async (stub, clock) => {
      stub.on("GET", "/oembed", { status: 404, body: "" });
      const adapter = new SpotifyUrlSourceAdapter(
        {
          ...defaultPlaylistLinkSettings,
          spotifyWebOrigin: stub.baseUrl,
          spotifyShortLinkOrigin: "http://127.0.0.2:9",
        },
        clock,
      );
      try {
        const playlist = await adapter.extract("spotify:playlist:abc");
        return { failed: false, text: `${playlist.tracks.length} tracks` };
      } catch (error) {
        return thrown(error, () => true);
      }
    },
  },
];

interface HostileCase {
  readonly name: string;
  /**
   * Takes the client because the huge field and the malformed answer differ for each format; the
   * other cases ignore the argument.
   */
  readonly reply: (client: Client) => StubReply | ((request: { path: string }) => StubReply);
  /** Moves the fake clock on until the client gives up. */
  readonly needsTime?: boolean;
}

/**
 * Six cases against six clients make 36 tests. The flood must stay first, since the profile test
 * below takes it as `cases[0]`.
 */
const cases: readonly HostileCase[] = [
  {
    name: "a huge body without a length",
    // Starts like a JSON array and goes on for 256 MB in pieces of 64 KB, 4096 of them. With no
    // length announced, a client can notice the size only by counting while it reads.
    reply: () => ({ body: "[", stream: { chunk: "x".repeat(64 * 1024), bytes: FLOOD_BYTES } }),
  },
  { name: "one huge field", reply: (client) => client.hugeField },
  {
    name: "a slow drip past the time limit",
    // One space per second stays far below any byte cap, and whitespace after `[` is still valid
    // JSON so far, so only a time limit ends the read.
    reply: () => ({ body: "[", stream: { chunk: " ", everyMs: 1000 } }),
    needsTime: true,
  },
  { name: "a malformed answer", reply: (client) => client.malformed },
  {
    name: "a redirect loop",
    // Points each request back at its own path. Status 307 keeps the method, so a POST meets the
    // same route again as well.
    reply: () => (request: { path: string }) => ({ status: 307, headers: { Location: request.path } }),
  },
  { name: "status 500", reply: () => ({ status: 500, json: { error: "internal" } }) },
];

interface Figures {
  readonly value: Outcome;
  readonly rssGrowthMb: number;
  readonly longestStallMs: number;
}

/**
 * Subtracted from the longest gap, since ticks this far apart are normal: a gap of 45 ms counts as
 * a stall of 40 ms.
 */
const SAMPLE_MS = 5;

/**
 * Peak RSS growth over the work, and the longest the event loop was held while it ran: the longest gap between
 * ticks of a sampler, the last one (up to the work's end) included, past the sampler's own interval.
 */
async function measured(work: () => Promise<Outcome>): Promise<Figures> {
  // Read before the work starts, so growth is relative to what earlier tests left behind. RSS
  // covers the whole process, not just the client under test.
  const base = process.memoryUsage.rss();
  let peak = base;
  let lastTick = performance.now();
  let longestGap = 0;
  // A timer cannot fire while synchronous code holds the event loop, so a late tick shows how long
  // the loop was held.
  const tick = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - lastTick);
    lastTick = now;
    peak = Math.max(peak, process.memoryUsage.rss());
  };
  const sampler = setInterval(tick, SAMPLE_MS);
  try {
    const value = await work();
    // Closes the last gap by hand. Work that blocks right up to its end leaves the sampler no
    // turn, and without this call that stall and its memory peak would go unseen.
    tick();
    return { value, rssGrowthMb: (peak - base) / MB, longestStallMs: Math.max(0, longestGap - SAMPLE_MS) };
  } finally {
    // Also runs when the work rejects; a sampler left running would go on ticking during the
    // following tests.
    clearInterval(sampler);
  }
}

/** Lets real I/O and the fake clock run together until `pending` settles. */
async function withTimePassing<T>(pending: Promise<T>, clock: FakeClock): Promise<T> {
  let settled = false;
  // Passes the result or rejection through unchanged and sets the flag that the loop below reads,
  // as a promise cannot be asked whether it has settled.
  const done = pending.finally(() => {
    settled = true;
  });
  // Stops after 60 fake seconds. If the client is still waiting then, `done` stays pending and the
  // test's own timeout reports it.
  for (let second = 0; second < 60 && !settled; second++) {
    await clock.advance(1000);
    // Gives the event loop a real turn between steps, so socket data can arrive; advancing the
    // clock alone would let fake time run ahead of the I/O.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return done;
}

const table: string[] = [];
afterAll(() => {
  process.stdout.write(`\nclient | case | result | RSS growth | longest stall\n${table.join("\n")}\n`);
});

/**
 * Both are new for each test, so routes, request counts and elapsed time do not carry over. The
 * stub gets the same clock as the clients, which keeps both sides on one time.
 */
let clock: FakeClock;
let stub: HttpStub;
beforeEach(async () => {
  clock = new FakeClock();
  stub = await HttpStub.start({ clock });
});
afterEach(() => stub.close());

describe("hostile outside answers", () => {
  // The names come first in each tuple because the test title fills its two `%s` in order.
  const rows = clients.flatMap((client) =>
    cases.map((hostile) => [client.name, hostile.name, client, hostile] as const),
  );

  it.each(rows)("%s, %s: its own failure, small memory, no long stall", async (_client, _case, client, hostile) => {
    stub.on(client.method, client.path, hostile.reply(client));
    // The request starts inside the measured work, so the memory baseline is taken before the
    // first byte arrives.
    const figures = await measured(() => {
      const pending = client.run(stub, clock);
      // Only the slow drip has its clock moved on; in the other cases this test never advances it,
      // and the client has to finish on the answer alone.
      return hostile.needsTime ? withTimePassing(pending, clock) : pending;
    });
    // Pushed before the checks, so a case that fails them is still printed. The text is cut to 120
    // characters because an answer may carry the 200,000-character field.
    table.push(
      `${client.name} | ${hostile.name} | ${figures.value.text.slice(0, 120)} | ` +
        `${figures.rssGrowthMb.toFixed(1)} MB | ${figures.longestStallMs.toFixed(0)} ms`,
    );
    expect(figures.value).toMatchObject({ failed: true });
    expect(figures.rssGrowthMb).toBeLessThan(MAX_RSS_GROWTH_MB);
    expect(figures.longestStallMs).toBeLessThan(MAX_STALL_MS);
  });

  it("reads the profile's counts and lists from floods as 0 and empty, keeping the linked profile", async () => {
    // This lookup answers properly, so the profile is linked to `u-1` and only the counts and
    // lists behind it meet the flood.
    stub.on("GET", "/rest/v1/user_identities", { json: [{ user_id: "u-1", users: { name: "Nova" } }] });
    // The flood ignores its argument; the client is passed just to satisfy the signature.
    const flood = cases[0]?.reply(clients[0] as Client) ?? {};
    stub.on("GET", /^\/rest\/v1\/(follows|reviews|track_ratings)$/, flood);
    stub.on("POST", /^\/rest\/v1\/rpc\//, flood);
    const repository = new ProfileRepositoryImpl({
      auth: { getCurrentUser: async () => success<User | null>(telegramUser), logout: async () => success(undefined) },
      backend: { baseUrl: stub.baseUrl, anonKey: "anon.key.part" },
      clock,
    });
    // Kept outside the callback because `measured` hands back an `Outcome`, which has no place for
    // a profile.
    let profile: unknown = null;
    const figures = await measured(async () => {
      const result = await repository.getCurrentProfile();
      profile = result.kind === "success" ? result.value : null;
      // Fills the type `measured` expects; this test checks `profile` and the memory growth
      // instead.
      return { failed: true, text: "" };
    });
    expect(profile).toMatchObject({
      identity: { displayName: "Nova", supabaseUserId: "u-1", followersCount: 0, reviewsCount: 0 },
      ratedAlbums: [],
      ratedTracks: [],
      reviews: [],
    });
    // The limit for a single flood holds here for all the flooded routes together.
    expect(figures.rssGrowthMb).toBeLessThan(MAX_RSS_GROWTH_MB);
  });

  it("asks the catalogue again after refusing an oversize item, rather than serving it from its cache", async () => {
    // The oversize answer serves the first search, and the regular route registered next serves
    // the second.
    stub.once("GET", "/search", clients[0]?.hugeField ?? {});
    stub.on("GET", "/search", { json: deezerPage([deezerTrack({ id: 2, title: "Fine" })]) });
    // One client makes both searches with the same query; a new one for the second would start
    // with an empty cache and prove nothing.
    const catalogue = new DeezerApiClient({ baseUrl: stub.baseUrl, clock });
    await expect(catalogue.searchTracks("nova")).rejects.toBeInstanceOf(DeezerApiException);
    expect((await catalogue.searchTracks("nova")).map((track) => track.title)).toEqual(["Fine"]);
    // Two requests show that the second result came from the network.
    expect(stub.count("GET", "/search")).toBe(2);
  });
});
