/*
 * Pins how a chart page becomes a chart, in two halves. The first feeds built HTML straight to
 * `parseChartHtml` and covers rejected pages, skipped rows, cell formats and the time spent on
 * malformed markup. The second runs the adapter against a local HTTP stub and covers the address,
 * the headers, a failed status and the decoding of the body. Fixture helpers build the rows, so a
 * case names just the cells it is about.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  chartPageHtml,
  chartRow,
  simpleChartPage,
  trackCell,
} from "../../../../test/support/http_fixtures/chart_page_fixtures.ts";
import { HttpStub } from "../../../../test/support/http_stub.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import { ChartParseException, ChartValidationException } from "../domain/entities/spotify_country_chart.ts";
import { KworbChartSourceAdapterImpl, maxChartEntries, parseChartHtml } from "./kworb_chart_source_adapter.ts";

/**
 * The fetch time is fixed at 0, as no case here depends on it.
 */
const parse = (html: string, code = "ma") => parseChartHtml(code, html, 0);
const page = (...rows: string[]) => chartPageHtml({ rows });
/**
 * `extra` is spread last, so a case can replace any default cell, the track included.
 */
const plain = (rank: string, extra: Partial<Parameters<typeof chartRow>[0]> = {}) =>
  chartRow({ rank, track: trackCell("Artist", `Song ${rank}`), ...extra });

describe("parseHtml", () => {
  it("takes the date from the dated heading and sorts the rows by rank", () => {
    const chart = parse(page(plain("3"), plain("1"), plain("2")));
    expect(chart.date).toBe("2025-03-07");
    expect(chart.tracks.map((t) => t.rank)).toEqual([1, 2, 3]);
    expect(chart).toMatchObject({
      type: "spotify_country_chart",
      version: 1,
      country: "ma",
      chart: "daily",
      source: "kworb",
    });
  });

  // The cases stop at different points of the parser. The short row has two cells where eleven are
  // needed, so it is skipped and no entry remains. In the rank 4 case the unreadable "oops" plays
  // no part: the duplicate is found before the streams are read. The oversized page fails at row
  // 1001, before that row is stored.
  it.each([
    [
      "a date written with dashes",
      chartPageHtml({ heading: "Spotify Daily Chart - Morocco - 2025-03-07", rows: [plain("1")] }),
      new ChartParseException("Could not locate Spotify Daily Chart date in HTML"),
    ],
    ["an empty page", "", new ChartParseException("Empty HTML response received from Kworb")],
    [
      "only short rows",
      page("<tr><td>1</td><td>=</td></tr>"),
      new ChartValidationException("No chart entries could be parsed from Kworb HTML for ma"),
    ],
    [
      "two rows of rank 4",
      page(plain("4"), plain("4", { streams: "oops" })),
      new ChartValidationException("Duplicate rank 4 detected in chart for ma"),
    ],
    [
      "a negative stream count",
      page(plain("1", { streams: "-5" })),
      new ChartValidationException("Negative stream count -5 found at rank 1"),
    ],
    [
      "more rows than any chart has",
      simpleChartPage(maxChartEntries + 1),
      new ChartValidationException(`More than ${maxChartEntries} chart entries found in Kworb HTML for ma`),
    ],
  ])("rejects %s", (_name, html, error) => {
    expect(() => parse(html)).toThrow(error);
    // The assertion above has shown that this input throws, so the catch is sure to run. It pins
    // the class and the printed form as well as the message.
    try {
      parse(html);
    } catch (thrown) {
      expect(thrown).toBeInstanceOf(error.constructor);
      expect(String(thrown)).toBe(`${error.name}: ${error.message}`);
    }
  });

  // "0" and "-1" are integers below 1 and "#1" is no integer; such rows are passed over without
  // failing the page, leaving rank 2.
  it("skips rows whose rank is 0, negative or not a number", () => {
    expect(parse(page(plain("0"), plain("-1"), plain("#1"), plain("2"))).tracks.map((t) => t.rank)).toEqual([2]);
  });

  // "+12" loses its sign before parsing, while "-3" is parsed with it. "NEW" has no numeric change
  // but keeps its text, and an empty cell gives null for both. Tags go first, so "<b>+2</b>" reads
  // as "+2".
  it.each([
    ["+12", 12, "+12"],
    ["-3", -3, "-3"],
    ["=", 0, "="],
    ["NEW", null, "NEW"],
    ["", null, null],
    ["<b>+2</b>", 2, "+2"],
  ])("reads the movement cell %j as change %s and text %s", (movement, change, text) => {
    expect(parse(page(plain("1", { movement })))).toMatchObject({
      tracks: [{ rankChange: change, rankMovement: text }],
    });
  });

  // Commas are dropped before parsing. Unreadable streams become 0, unlike the other counts, which
  // stay null.
  it.each([
    ["1,234,567", 1234567],
    ["", 0],
    ["n/a", 0],
  ])("reads streams %j as %d", (streams, expected) => {
    expect(parse(page(plain("1", { streams }))).tracks[0]?.streams).toBe(expected);
  });

  it("reads the numeric cells and the track link", () => {
    const row = chartRow({
      rank: "1",
      track: trackCell("A", "B", "7qiZfU4dY1lWllzX7mPBI3"),
      days: "40",
      peak: "2",
      sevenDay: "1,000",
      total: "12,000",
    });
    expect(parse(page(row)).tracks[0]).toMatchObject({
      daysOnChart: 40,
      peak: 2,
      sevenDayStreams: 1000,
      totalStreams: 12000,
      spotifyTrackId: "7qiZfU4dY1lWllzX7mPBI3",
      deezerId: null,
      coverUrl: null,
    });
  });

  // The text is trimmed and then split at the first " - ", so later dashes stay in the title.
  // Trimming " - Starts With Dash" removes the leading space, which leaves no separator and hence
  // an unknown artist. "&amp;lt;3" turns into "&lt;3" and then "<3"; tags were removed earlier, so
  // that "<" is not taken for one.
  it.each([
    ["Me &amp; You - Song - Remix 2", "Me & You", "Song - Remix 2"],
    ["Only A Title", "Unknown Artist", "Only A Title"],
    [" - Starts With Dash", "Unknown Artist", "- Starts With Dash"],
    ["A &amp;lt;3 - B&nbsp;C", "A <3", "B C"],
    ["Rock &quot;n&#39; Roll - x", "Rock \"n' Roll", "x"],
  ])("splits %j into artist %j and title %j", (cell, artist, title) => {
    expect(parse(page(chartRow({ rank: "1", track: cell })))).toMatchObject({ tracks: [{ artist, title }] });
  });

  it.each([
    ["unclosed rows", page(plain("1"), "<tr>".repeat(100_000))],
    ["unclosed cells", page(plain("1"), `<tr>${"<td>".repeat(100_000)}</tr>`)],
    ["unclosed tags in a cell", page(plain("1"), plain("2", { movement: "<".repeat(100_000) }))],
  ])("reads a page of %s in one pass, without holding the host", (_name, html) => {
    // A lazy pattern would rescan the rest of the page for every unclosed opening: seconds, then hours.
    const started = performance.now();
    // Either outcome is accepted, since the test is about time. The unclosed cells yield no cell,
    // so their row is skipped, while the 100,000 "<" characters stay as text and exceed the length
    // limit.
    let read: unknown;
    try {
      read = parse(html).tracks.map((track) => track.rank);
    } catch (error) {
      read = error;
    }
    expect(performance.now() - started).toBeLessThan(500);
    expect(read).toSatisfy((value) => Array.isArray(value) || value instanceof ChartValidationException);
  });

  it("refuses the page for an entry text no real chart has, instead of cutting it short", () => {
    // 40,000 characters exceed the limit of 32,768. The valid first row does not save the page:
    // one such entry refuses it whole.
    const huge = "x".repeat(40_000);
    expect(() => parse(page(plain("1"), chartRow({ rank: "2", track: trackCell("Nova", huge) })))).toThrow(
      new ChartValidationException("Entry text longer than 32768 characters found at rank 2"),
    );
  });

  it("keeps the country code trimmed and lower-cased", () => {
    expect(parse(simpleChartPage(1), " GB ").country).toBe("gb");
  });
});

describe("fetchAndParseChart", () => {
  let stub: HttpStub;
  // A fresh stub for each test keeps answers and recorded requests from leaking into the next.
  beforeEach(async () => {
    stub = await HttpStub.start();
  });
  afterEach(() => stub.close());
  // A function, because the stub's address is known only once `beforeEach` has run.
  const reader = () => new KworbChartSourceAdapterImpl({ clock: systemClock, baseUrl: stub.baseUrl });

  // " MA " has to be trimmed and lower-cased before it goes into the path, or the request would
  // miss the stubbed "ma_daily.html".
  it("asks the country's daily page with the browser-like headers", async () => {
    stub.on("GET", "/spotify/country/ma_daily.html", {
      body: simpleChartPage(2),
      headers: { "content-type": "text/html" },
    });
    const chart = await reader().fetchAndParseChart(" MA ");
    expect(chart.tracks).toHaveLength(2);
    const [request] = stub.requests;
    expect(request?.headers).toMatchObject({
      "user-agent":
        "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
      accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8",
      "accept-language": "en-US,en;q=0.9",
    });
  });

  it("names the status of a failed page", async () => {
    stub.on("GET", "/spotify/country/ma_daily.html", { status: 404, body: "gone" });
    await expect(reader().fetchAndParseChart("ma")).rejects.toThrow(
      new ChartParseException("Failed to fetch Kworb chart for ma: HTTP status 404"),
    );
  });

  // In UTF-8 "é" is the two bytes C3 A9. Read one character per byte they come out as "Ã©", which
  // shows which decoding was used.
  const utf8Page = Buffer.from(page(chartRow({ rank: "1", track: trackCell("Café Noir", "Rue") })), "utf8");

  // "klingon" makes `TextDecoder` throw, which leads to the same fallback as no charset. The last
  // case also checks that quotes around the label are accepted.
  it.each([
    ["no charset: a character per byte", "text/html", "CafÃ© Noir"],
    ["an unknown charset counts as none", "text/html; charset=klingon", "CafÃ© Noir"],
    ["UTF-8 declared", 'text/html; charset="UTF-8"', "Café Noir"],
  ])("decodes the body by its Content-Type, %s", async (_name, contentType, artist) => {
    stub.on("GET", "/spotify/country/ma_daily.html", { body: utf8Page, headers: { "content-type": contentType } });
    expect((await reader().fetchAndParseChart("ma")).tracks[0]?.artist).toBe(artist);
  });

  it("reads bytes 0x80-0x9F as their Latin-1 code points, not as Windows-1252", async () => {
    const bytes = Buffer.concat([
      Buffer.from(page(chartRow({ rank: "1", track: "X - Y" })).replace("X", "\u0000")),
      Buffer.alloc(0),
    ]);
    // Byte 0x80 has to be patched in after encoding, since UTF-8 would write U+0080 as two bytes.
    // The NUL put in place of "X" marks the spot. Windows-1252 would read the byte as "€".
    bytes[bytes.indexOf(0)] = 0x80;
    stub.on("GET", "/spotify/country/ma_daily.html", { body: bytes, headers: { "content-type": "text/html" } });
    expect((await reader().fetchAndParseChart("ma")).tracks[0]?.artist).toBe("\u0080");
  });
});
