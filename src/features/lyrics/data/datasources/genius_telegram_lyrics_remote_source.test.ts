/*
 * Runs the Genius source, its Saved Messages copies and the repository together against a scripted
 * Telegram client, with temporary storage and a fake clock. setUp scripts the bot and its account,
 * build puts a new source and repository on top, and settle moves the clock while a fetch is
 * pending. Outcomes are read from the returned Result, from the list of queries the bot received
 * and from the client's log of requests. Replies, pauses and timeouts hang on the fake clock, so a
 * fetch that waits for one of them ends only when a test advances it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BotContext } from "../../../../../test/support/scripted_tdlib.ts";
import { openTestStorage, type TestStorage, track } from "../../../../../test/support/storage_fixtures.ts";
import { textContent } from "../../../../../test/support/tdlib/td_objects.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../../test/support/tdlib/tdlib_service_fixture.ts";
import type { DiagnosticLogger } from "../../../../core/diagnostics/diagnostic_logger.ts";
import type { Result } from "../../../../core/utils/result.ts";
import type { Lyrics } from "../../domain/entities/lyrics.ts";
import { LyricsRepositoryImpl } from "../repositories/lyrics_repository_impl.ts";
import { GeniusTelegramLyricsRemoteSource } from "./genius_telegram_lyrics_remote_source.ts";
import { TelegramLyricsCloudDataSourceImpl } from "./telegram_lyrics_cloud_data_source.ts";

const BOT_ID = 9100;
const BOT = "zorva_lyrics_bot";
/**
 * The cast is needed because just these three methods are supplied; passing it keeps the source
 * from falling back to the shared logger instance.
 */
const silentDiagnostics = () => ({ info() {}, warning() {}, error() {} }) as unknown as DiagnosticLogger;

let fixture: TdlibServiceFixture;
let storage: TestStorage;
let documents: string;
// The guards cover a test that stops before setUp has assigned all three variables.
afterEach(() => {
  fixture?.cleanup();
  storage?.dispose();
  if (documents) rmSync(documents, { recursive: true, force: true });
});

/** The bot answers each "/lyrics …" through `answer`; queries are logged in order. */
async function setUp(answer: (query: string, bot: BotContext) => void, options: { greeted?: boolean } = {}) {
  fixture = createTdlibServiceFixture({ tdlib: { signedIn: true } });
  await fixture.start();
  storage = await openTestStorage({ clock: fixture.clock });
  documents = mkdtempSync(join(tmpdir(), "zorva-lyrics-docs-"));
  const queries: string[] = [];
  fixture.tdlib.addBot({
    id: BOT_ID,
    username: BOT,
    onMessage: (text, bot) => {
      if (!text.startsWith("/lyrics ")) return;
      queries.push(text);
      answer(text.slice("/lyrics ".length), bot);
    },
  });
  // One earlier message makes the chat non-empty, so the source skips its start message and the
  // 300 ms pause. With greeted set to false the chat stays empty.
  if (options.greeted !== false) fixture.tdlib.addMessage(BOT_ID, textContent("/start"), fixture.tdlib.me.id);
  return { queries, ...build() };
}

/**
 * Each call makes a source without bot ids or pending fetches, over whatever fixture and storage
 * are current. An explicit null is kept as the username, since the default applies to undefined
 * alone.
 */
function build(botUsername: string | null = BOT) {
  const options = { clock: fixture.clock, diagnostics: silentDiagnostics };
  const cloud = new TelegramLyricsCloudDataSourceImpl(fixture.service, {
    ...options,
    directories: { documents, temporary: documents },
  });
  const source = new GeniusTelegramLyricsRemoteSource(fixture.service, cloud, { ...options, botUsername });
  const repository = new LyricsRepositoryImpl(storage.storage, {
    remoteSources: new Map([["genius", source]]),
    clock: fixture.clock,
  });
  repository.defaultProvider = "genius";
  return { source, repository };
}

/** Runs fake time on in small steps until the work ends. */
async function settle<T>(work: Promise<T>, stepMs = 100, maxMs = 30_000): Promise<T> {
  let done = false;
  work.finally(() => {
    done = true;
  });
  // The defaults allow 300 steps of 100 ms, which is 30 s of fake time and twice the answer
  // timeout. The loop ends early once the work is done.
  for (let t = 0; t < maxMs && !done; t += stepMs) await fixture.clock.advance(stepMs);
  await fixture.settle();
  return work;
}

const header = (part?: string) => `🎵 <b>Summer Rain</b> — <i>Alpha Crew</i>${part ? ` (Part ${part})` : ""}\n\n`;
const plainOf = (result: Result<Lyrics>) => (result.isSuccess ? result.value.plainLyrics : result.message);

describe("GeniusTelegramLyricsRemoteSource", () => {
  it("joins parts in number order, copies the answer into Saved Messages, and finds the copy after the cache is gone", async () => {
    // Part 2 is sent before part 1, so the expected text proves that the numbers decide the order
    // and not the arrival.
    const { queries, repository } = await setUp((_q, bot) => {
      bot.replyText(`${header("2/2")}second &amp;lt; part`, 10);
      bot.replyText(`${header("1/2")}<b>first</b> part`, 20);
    });
    const t = track();
    const result = await settle(repository.getLyrics(t));
    expect(result).toMatchObject({ value: { syncType: "plain", source: "genius" } });
    expect(plainOf(result)).toBe("first part\n\nsecond < part");
    expect(queries).toEqual(["/lyrics Alpha Crew - Summer Rain"]);
    const documentsSent = () =>
      fixture.tdlib
        .requestsOfType("sendMessage")
        .map((r) => r.input_message_content as Record<string, unknown>)
        .filter((c) => c["@type"] === "inputMessageDocument");
    // The copy is written to disk and sent in the background.
    await vi.waitFor(async () => {
      await fixture.clock.advance(10);
      expect(documentsSent()).toHaveLength(1);
    });
    // Time moves on once more to show that no second copy follows the first.
    await fixture.clock.advance(10);
    expect(documentsSent()).toHaveLength(1);
    const fileName = `zorva_lyrics_${t.canonicalId.replace(/[^A-Za-z0-9_-]/g, "_")}.json`;
    expect(documentsSent()[0]).toMatchObject({
      document: { "@type": "inputFileLocal", path: join(documents, "tdlib_files", "zorva_lyrics", fileName) },
      caption: { text: "#ZORVA_LYRICS_V1# Alpha Crew - Summer Rain" },
    });

    // A new install: empty cache, same account.
    storage.dispose();
    // The storage is new while the fixture, and with it the Saved Messages, stays. The query count
    // of 1 further down shows that the text came from the copy and not from the bot.
    storage = await openTestStorage({ clock: fixture.clock });
    const again = await settle(build().repository.getLyrics(t));
    expect(plainOf(again)).toBe("first part\n\nsecond < part");
    expect(queries).toHaveLength(1);
    expect(fixture.tdlib.requestsOfType("searchChatMessages").length).toBeGreaterThan(0);
  });

  it("sends the next track's query only after the first one's answer time is up", async () => {
    // Just the second song gets a reply, so the first one has to use up its whole answer time.
    const { queries, source } = await setUp((q, bot) => {
      if (q.includes("Second")) bot.replyText(`${header()}two`, 10);
    });
    const first = source.fetchLyrics(track());
    const second = source.fetchLyrics(track({ title: "Second Song" }));
    // 14 s is still short of the 15 s timeout, so the second query must not have been sent yet.
    await fixture.clock.advance(14_000);
    await fixture.settle();
    expect(queries).toEqual(["/lyrics Alpha Crew - Summer Rain"]);
    const [a, b] = await settle(Promise.all([first, second]));
    expect(a).toMatchObject({ failure: { message: `Genius bot (@${BOT}) query timed out.` } });
    expect(plainOf(b)).toBe("two");
    expect(queries).toEqual(["/lyrics Alpha Crew - Summer Rain", "/lyrics Alpha Crew - Second Song"]);
  });

  // The last column counts bot queries after two lookups. A failure is not cached and the bot is
  // asked again, giving 2; "no lyrics" is a cached success, giving 1.
  it.each([
    ["a rate-limit answer", "⏳ Genius Rate Limit, try later", "Genius service rate limit or temporary error.", 2],
    ["a no-lyrics answer", "❌ Lyrics Not Found", null, 1],
  ])("%s: cached %s", async (_n, reply, failureMessage, botQueries) => {
    const { queries, repository } = await setUp((_q, bot) => bot.replyText(reply, 10));
    const first = await settle(repository.getLyrics(track()));
    if (failureMessage) expect(first).toMatchObject({ failure: { message: failureMessage } });
    else expect(first).toMatchObject({ value: { syncType: "none", source: "genius" } });
    await settle(repository.getLyrics(track()));
    expect(queries).toHaveLength(botQueries);
  });

  // In the first row one part is held and the total is 1, so the answer counts as complete.
  // Joining then looks for part 1, finds only part 5 and yields an empty text.
  it.each([
    ["a part numbered past its total", `${header("5/1")}words`],
    ["a body of markup alone", `${header()}<b> </b>`],
    ["a header without a body", header().trim()],
  ])("takes %s for no lyrics: not copied to Saved Messages, not asked again", async (_n, reply) => {
    const { queries, repository } = await setUp((_q, bot) => bot.replyText(reply, 10));
    const first = await settle(repository.getLyrics(track()));
    expect(first).toMatchObject({ value: { syncType: "none", source: "genius" } });
    await settle(repository.getLyrics(track()));
    expect(queries).toHaveLength(1);
    const copies = fixture.tdlib
      .requestsOfType("sendMessage")
      .filter((r) => (r.input_message_content as Record<string, unknown>)["@type"] === "inputMessageDocument");
    expect(copies).toHaveLength(0);
  });

  it.each([
    ["only part 1 of 3 arrives: the part alone after 4 s of quiet", [[`${header("1/3")}one`, 10]], "one"],
    [
      "a progress note is ignored",
      [
        ["Searching lyrics…", 10],
        [`${header()}all`, 20],
      ],
      "all",
    ],
  ] as [string, [string, number][], string][])("%s", async (_n, replies, expected) => {
    // This calls the source without the repository, so the cache plays no role in these cases.
    const { source } = await setUp((_q, bot) => {
      for (const [text, delay] of replies) bot.replyText(text, delay);
    });
    expect(plainOf(await settle(source.fetchLyrics(track())))).toBe(expected);
  });

  it("greets the bot on first contact, then queries 300 ms later", async () => {
    const { queries, source } = await setUp((_q, bot) => bot.replyText(`${header()}hi`, 10), { greeted: false });
    // The steps are 50 ms here, finer than the 300 ms pause being measured.
    const result = await settle(source.fetchLyrics(track()), 50);
    expect(plainOf(result)).toBe("hi");
    const log = fixture.tdlib.requests.map((r) => ({ type: r.request["@type"], at: r.at }));
    // The start message has a request type of its own, so the first "sendMessage" in the log is
    // the lyrics query.
    const start = log.find((r) => r.type === "sendBotStartMessage");
    const query = log.find((r) => r.type === "sendMessage");
    expect(start).toBeDefined();
    expect((query?.at ?? 0) - (start?.at ?? 0)).toBeGreaterThanOrEqual(300);
    expect(queries).toHaveLength(1);
  });

  it("shares one query between tracks with the same lyrics key", async () => {
    const { queries, source } = await setUp((_q, bot) => bot.replyText(`${header()}same`, 10));
    const results = await settle(
      Promise.all([source.fetchLyrics(track()), source.fetchLyrics(track({ title: "Summer Rain (Live)" }))]),
    );
    expect(queries).toHaveLength(1);
    // Identity, not equality: the second caller gets the very Result of the first, because both
    // were given the same pending promise.
    expect(results[0]).toBe(results[1]);
  });

  it("shares no query between songs whose titles are in letters the lyrics key drops", async () => {
    const { queries, source } = await setUp((_q, bot) => bot.replyText(`${header()}same`, 10));
    // For such titles the source uses the canonical id as its key, and the two tracks differ in
    // their catalog ids.
    await settle(
      Promise.all([
        source.fetchLyrics(track({ artist: "Kino", title: "Группа крови", catalogTrackId: 1 })),
        source.fetchLyrics(track({ artist: "Kino", title: "Звезда по имени Солнце", catalogTrackId: 2 })),
      ]),
    );
    expect(queries).toHaveLength(2);
  });

  it("looks the bot up again in the next account's session", async () => {
    const { source } = await setUp((_q, bot) => bot.replyText(`${header()}words`, 10));
    await settle(source.fetchLyrics(track()));
    // Changing the account ends the session, on which the source forgets the bot's user and chat
    // ids. The next fetch therefore has to search for the bot a second time.
    fixture.tdlib.switchAccount({ id: 555_000_222, first_name: "Next" });
    await fixture.clock.advance(1_000);
    await settle(source.fetchLyrics(track({ title: "Winter Sun" })));
    // The next session's TDLib knows no chat until it is looked up again.
    expect(fixture.tdlib.requestsOfType("searchPublicChat").filter((r) => r.username === BOT)).toHaveLength(2);
  });

  it("fails every query without a bot username", async () => {
    await setUp(() => {});
    // setUp is still needed for the fixture and storage, but its source is ignored in favour of
    // one built without a username. The name in the message is then empty after the "@".
    const result = await settle(build(null).source.fetchLyrics(track()));
    expect(result).toMatchObject({ failure: { message: "Could not connect to @ on Telegram." } });
  });
});
