/*
 * Publishes a small chart through the real data source against a simulated TDLib and a real folder
 * on disk, then inspects the requests, the written file and the log. Each test gets a freshly
 * started, signed-in fixture, and the log capture is opened before it and restored after it. The
 * publish helper drives both the simulated clock and the event loop, since a bare await would
 * leave the confirmation waiting for a clock that nobody moves.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureHostLog } from "../../../../test/support/host_log_capture.ts";
import { errorObject } from "../../../../test/support/tdlib/td_objects.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../test/support/tdlib/tdlib_service_fixture.ts";
import type { SpotifyCountryChart } from "../domain/entities/spotify_country_chart.ts";
import { TelegramChartCloudDataSourceImpl } from "./telegram_chart_cloud_data_source.ts";

/**
 * The lower-case country makes the two conversions visible: the caption must show "GB" while the
 * file name keeps "gb".
 */
const chart: SpotifyCountryChart = {
  type: "spotify_country_chart",
  version: 1,
  country: "gb",
  chart: "daily",
  date: "2025-03-07",
  source: "kworb",
  tracks: [],
  syncedAt: null,
  payloadHash: null,
};

let fixture: TdlibServiceFixture;
let log: ReturnType<typeof captureHostLog>;
beforeEach(async () => {
  log = captureHostLog();
  fixture = createTdlibServiceFixture({ tdlib: { signedIn: true } });
  await fixture.start();
});
afterEach(() => {
  log.restore();
  fixture.cleanup();
});

/**
 * Gives a new data source on each call, with its own memory of the Saved Messages chat.
 */
const cloud = () =>
  new TelegramChartCloudDataSourceImpl(fixture.service, {
    documents: fixture.documentsDirectory,
    clock: fixture.clock,
  });

/**
 * The finally callback marks the end on success and on failure alike, so the loop stops either way
 * and the returned promise passes the outcome on.
 */
async function publish(source: TelegramChartCloudDataSourceImpl): Promise<number | null> {
  let settled = false;
  const pending = source.publishCountryChart(chart).finally(() => {
    settled = true;
  });
  // The file is written on the real disk; the confirmation of the sent message comes on TDLib's clock.
  while (!settled) {
    // Advancing by zero adds no simulated time, so looping does not use up the 15 seconds allowed
    // for confirmation. The setImmediate that follows lets real file operations finish between
    // rounds.
    await fixture.clock.advance(0);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return pending;
}

describe("publishCountryChart", () => {
  it("writes the country's file, captions it and gives the id TDLib confirmed", async () => {
    const id = await publish(cloud());
    const [sent] = fixture.tdlib.requestsOfType("sendMessage");
    const content = sent?.input_message_content as { document: { path: string }; caption: { text: string } };
    expect(content.caption.text).toBe("#ZORVA_CHART_V1# GB 2025-03-07");
    expect(content.document.path).toBe(
      join(fixture.documentsDirectory, "tdlib_files", "zorva_charts", "spotify_gb_daily.json"),
    );
    expect(JSON.parse(readFileSync(content.document.path, "utf8"))).toMatchObject({
      country: "gb",
      date: "2025-03-07",
    });
    // The returned id must be the one the stored message ends up with, not a temporary id from the
    // first answer.
    expect(id).toBe(fixture.tdlib.messagesOf(fixture.tdlib.savedMessagesChatId).at(-1)?.id);
  });

  // The two cases fail at different moments: one send is accepted and reported failed afterwards,
  // the other is refused in the direct answer. Both must end in null and the same form of log
  // line.
  it.each([
    ["a send TDLib later reports failed", (t: TdlibServiceFixture) => t.tdlib.failNextSends(1), "MESSAGE_SEND_FAILED"],
    [
      "an error answer",
      (t: TdlibServiceFixture) => t.tdlib.respondTo("sendMessage", () => errorObject(400, "CHAT_WRITE_FORBIDDEN")),
      "CHAT_WRITE_FORBIDDEN",
    ],
  ])("gives none for %s, and says why", async (_name, script, reason) => {
    script(fixture);
    expect(await publish(cloud())).toBeNull();
    expect(log.records.map((r) => `[${r.tag}] ${r.message}`)).toContain(`[CHART_CLOUD] sendMessage error: ${reason}`);
  });

  it("asks for the Saved Messages chat once across publishes", async () => {
    // One source has to serve both publishes, because the chat id is remembered per instance;
    // calling cloud() twice would start with nothing remembered.
    const source = cloud();
    await publish(source);
    await publish(source);
    expect(fixture.tdlib.requestsOfType("getMe")).toHaveLength(1);
    expect(fixture.tdlib.requestsOfType("createPrivateChat")).toHaveLength(1);
    expect(fixture.tdlib.requestsOfType("sendMessage")).toHaveLength(2);
  });
});
