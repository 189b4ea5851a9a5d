/*
 * Drives the acquisition source end to end, with the real repository, data source and verifier
 * over a fake TDLib, test storage and a fake clock. Tests place audio messages in chats, request a
 * track, and check both the outcome and the exact order of searches taken from the request log.
 * The bot chat ids live in a process-wide cache, so it is emptied before each test; otherwise one
 * test's lookups would change the log of the next. The last suite checks the query-building
 * functions on their own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestStorage, type TestStorage } from "../../../../../test/support/storage_fixtures.ts";
import { errorObject } from "../../../../../test/support/tdlib/td_objects.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../../test/support/tdlib/tdlib_service_fixture.ts";
import { AcquisitionRequest } from "../../../player/domain/entities/acquisition_request.ts";
import type { AcquisitionSourceResult } from "../../../player/domain/entities/acquisition_source_result.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { V2IdentityVerifierImpl } from "../../../search/domain/services/v2_identity_verifier.ts";
import { TelegramDataSourceImpl } from "../datasources/telegram_data_source_impl.ts";
import { TelegramRepositoryImpl } from "../repositories/telegram_repository_impl.ts";
import {
  cleanTitle,
  resetBotChatIdCache,
  TelegramAcquisitionSource,
  titleVariants,
} from "./telegram_acquisition_source.ts";

let fixture: TdlibServiceFixture;
let storage: TestStorage;
beforeEach(() => resetBotChatIdCache());
afterEach(() => {
  fixture?.cleanup();
  storage?.dispose();
});

/**
 * The title carries a video tag on purpose: searches are expected to use "Band Song", without the
 * bracketed part.
 */
const requested = TrackIdentity.create({
  artist: "Band",
  title: "Song (Official Video)",
  durationSeconds: 200,
  catalogTrackId: 777,
});
const bytes = new Uint8Array(64).fill(1);

async function setUp() {
  fixture = createTdlibServiceFixture({ tdlib: { signedIn: true } });
  await fixture.start();
  storage = await openTestStorage({ clock: fixture.clock });
  const events: string[] = [];
  const source = new TelegramAcquisitionSource({
    repository: new TelegramRepositoryImpl(new TelegramDataSourceImpl(fixture.service)),
    verifier: V2IdentityVerifierImpl.instance,
    tdlib: fixture.service,
    storage: storage.storage,
    clock: fixture.clock,
    diagnostics: { info: (_category, event) => events.push(event) },
  });
  return { source, events, saved: fixture.tdlib.savedMessagesChatId };
}

/**
 * Runs one lookup to its end on fake time. Awaiting `acquire` directly would hang wherever it
 * waits for the clock, so the promise is left running while the loop moves time forward.
 */
async function acquire(source: TelegramAcquisitionSource, track = requested): Promise<AcquisitionSourceResult> {
  let result: AcquisitionSourceResult | undefined;
  source.acquire(AcquisitionRequest.fromTrack(track)).then((r) => {
    result = r;
  });
  // At most 400 steps of 50 ms, that is 20 seconds of fake time, before the helper gives up with
  // an error.
  for (let round = 0; round < 400 && result === undefined; round++) await fixture.clock.advance(50);
  if (result === undefined) throw new Error("acquire did not finish");
  return result;
}

/** The searches made, as "request:chat:query". */
function searchLog(): string[] {
  // Keeps just the four request types that show the search strategy, so downloads and message
  // checks do not clutter the expected order.
  return fixture.tdlib.requests
    .map((entry) => entry.request)
    .filter((r) => ["searchPublicChat", "getMe", "searchChatMessages", "searchMessages"].includes(String(r["@type"])))
    .map((r) =>
      r["@type"] === "searchPublicChat"
        ? `searchPublicChat:${r.username}`
        : r["@type"] === "getMe"
          ? "getMe"
          : `${r["@type"]}:${r.chat_id ?? "all"}:${r.query}`,
    );
}

describe("TelegramAcquisitionSource.acquire", () => {
  // Neither bot exists in this fixture, so both username lookups fail and the search moves on to
  // Saved Messages. The file's 201 seconds against the requested 200 is still accepted.
  it("finds a bot's earlier file in Saved Messages through the primary query and records it", async () => {
    const { source, saved } = await setUp();
    const message = fixture.tdlib.addAudioMessage(
      saved,
      { title: "Song", performer: "Band", duration: 201 },
      { bytes, fileName: "song.mp3" },
    );

    const result = await acquire(source);

    expect(result.status).toBe("accepted");
    expect(result.asset).toMatchObject({
      sourceType: "telegramCloud",
      mimeType: "audio/mpeg",
      localPath: null,
      telegramMedia: { chatId: saved, messageId: message.id, durationSeconds: 201 },
    });
    expect(searchLog()).toEqual([
      "searchPublicChat:DeezerMusicBot",
      "searchPublicChat:deezload2bot",
      "getMe",
      `searchChatMessages:${saved}:Band Song`,
    ]);
    // The storage key comes from the catalogue id 777 of the requested track.
    const record = await storage.storage.getDeezerMaterialization("catalog:777");
    expect(record).toMatchObject({ matchConfidence: 100, telegramMessageId: message.id, title: "Song", duration: 201 });
    expect(fixture.tdlib.requestsOfType("downloadFile")[0]).toMatchObject({ priority: 32, synchronous: false });
  });

  // Guards two things remembered per account: the Saved Messages chat id and the bot's chat id. If
  // either outlived the sign-out, the second lookup would search a chat that belongs to the wrong
  // session.
  it("searches the next account's own Saved Messages after a sign-out, not its chat with the previous one", async () => {
    const { source, saved } = await setUp();
    // The bot's chat is empty, so the first lookup stores its id and then goes on to Saved
    // Messages.
    fixture.tdlib.addBot({ id: 9001, username: "DeezerMusicBot" });
    fixture.tdlib.addAudioMessage(
      saved,
      { title: "Song", performer: "Band", duration: 200 },
      { bytes, fileName: "a.mp3" },
    );
    expect((await acquire(source)).asset?.telegramMedia.chatId).toBe(saved);
    const next = { id: 555_000_222, first_name: "Next" };
    fixture.tdlib.switchAccount(next);
    // Gives the account switch time to reach the source before the next lookup starts.
    await fixture.clock.advance(1_000);
    const message = fixture.tdlib.addAudioMessage(
      next.id,
      { title: "Other Song", performer: "Band", duration: 200 },
      { bytes, fileName: "b.mp3" },
    );
    // Marks where the log stands, so that only the second lookup's searches are compared.
    const before = searchLog().length;

    const result = await acquire(
      source,
      TrackIdentity.create({ artist: "Band", title: "Other Song", durationSeconds: 200, catalogTrackId: 778 }),
    );

    expect(result.asset?.telegramMedia).toMatchObject({ chatId: next.id, messageId: message.id });
    // The next session's TDLib knows no chat until it is looked up again, the bot's chat included.
    expect(searchLog().slice(before)).toEqual([
      "searchPublicChat:DeezerMusicBot",
      "searchChatMessages:9001:Band Other Song",
      "searchPublicChat:deezload2bot",
      "getMe",
      `searchChatMessages:${next.id}:Band Other Song`,
    ]);
  });

  // A hit in the first bot's chat ends the lookup: no second bot, no `getMe` and no search of
  // Saved Messages.
  it("looks in a catalogue bot's chat first", async () => {
    const { source } = await setUp();
    fixture.tdlib.addBot({ id: 9001, username: "DeezerMusicBot" });
    const message = fixture.tdlib.addAudioMessage(
      9001,
      { title: "Song", performer: "Band", duration: 200 },
      { bytes, fileName: "s.mp3" },
    );

    const result = await acquire(source);

    expect(result.asset?.telegramMedia).toMatchObject({ chatId: 9001, messageId: message.id });
    expect(searchLog()).toEqual(["searchPublicChat:DeezerMusicBot", "searchChatMessages:9001:Band Song"]);
  });

  // The message is found by search and passes the identity check, but `getMessage` then answers
  // 404, so the candidate is refused at the last gate.
  it("refuses a verified candidate whose message Telegram no longer has", async () => {
    const { source, saved } = await setUp();
    fixture.tdlib.addAudioMessage(
      saved,
      { title: "Song", performer: "Band", duration: 200 },
      { bytes, fileName: "s.mp3" },
    );
    fixture.tdlib.respondTo("getMessage", () => errorObject(404, "Not Found"));

    const result = await acquire(source);

    expect([result.status, result.rejectionReason, result.message]).toEqual([
      "rejected",
      "insufficientConfidence",
      "Audio file is permanently invalid/not found in Telegram",
    ]);
  });

  // Nothing matches, so the log shows the full order. "Night - Drive" gives the direct queries,
  // the form without punctuation, the form without the "Prod by" credit, each half and the
  // reversed halves; the empty query is the scan of recent audio, and the global search comes
  // last.
  it("runs every strategy in order and reports no candidates when nothing is found", async () => {
    const { source, saved, events } = await setUp();

    const result = await acquire(
      source,
      TrackIdentity.create({ artist: "Prod by Kay", title: "Night - Drive", durationSeconds: 200, catalogTrackId: 5 }),
    );

    expect([result.status, result.rejectionReason, result.message]).toEqual([
      "unavailable",
      "none",
      "No verified Telegram candidates match the requested track identity.",
    ]);
    expect(searchLog()).toEqual([
      "searchPublicChat:DeezerMusicBot",
      "searchPublicChat:deezload2bot",
      "getMe",
      `searchChatMessages:${saved}:Prod by Kay Night - Drive`,
      `searchChatMessages:${saved}:Night - Drive`,
      `searchChatMessages:${saved}:Night Drive`,
      `searchChatMessages:${saved}:Prod by Kay Night Drive`,
      `searchChatMessages:${saved}:Kay Night Drive`,
      `searchChatMessages:${saved}:Night`,
      `searchChatMessages:${saved}:Drive`,
      `searchChatMessages:${saved}:Drive Night`,
      `searchChatMessages:${saved}:`,
      "searchMessages:all:Prod by Kay Night - Drive",
    ]);
    expect(events.at(-1)).toBe("cloud_miss");
  });

  // "Other Tune" shares only the word "band" with the request. That is enough to be picked from
  // the recent scan, and the verifier then refuses it for its title.
  it("gives the last refusal when every candidate is refused, and scans Saved Messages once in 45 seconds", async () => {
    const { source, saved } = await setUp();
    fixture.tdlib.addAudioMessage(
      saved,
      { title: "Other Tune", performer: "Band", duration: 200 },
      { bytes, fileName: "o.mp3" },
    );

    const first = await acquire(source, TrackIdentity.create({ artist: "Band", title: "Song", durationSeconds: 200 }));
    const second = await acquire(source, TrackIdentity.create({ artist: "Band", title: "Song", durationSeconds: 200 }));

    expect(first.status).toBe("rejected");
    expect(first.rejectionReason).toBe("titleMismatch");
    expect(second.status).toBe("rejected");
    // The scan is the one chat search with an empty query, which makes it easy to count.
    const scans = fixture.tdlib.requestsOfType("searchChatMessages").filter((r) => r.query === "");
    expect(scans).toHaveLength(1);
    // The recent scan filled the pool, so no global search ran.
    expect(fixture.tdlib.requestsOfType("searchMessages")).toEqual([]);
  });
});

describe("TelegramAcquisitionSource with a name thousands of characters long", () => {
  // The bound of 35 leaves a little room: two direct queries, at most 30 variants and one empty
  // page of the recent scan make 33.
  it("searches Saved Messages a bounded number of times before giving up", async () => {
    const { source } = await setUp();
    // A restored library may hold such a name; every long word of it used to be a search of its own.
    const name = Array.from({ length: 700 }, (_, i) => `word${i}`)
      .join(" ")
      .slice(0, 4096);
    const result = await acquire(source, TrackIdentity.create({ artist: "Band", title: name, durationSeconds: 200 }));

    expect(result.status).toBe("unavailable");
    expect(fixture.tdlib.requestsOfType("searchChatMessages").length).toBeLessThanOrEqual(35);
  });
});

describe("Telegram chat acquisition queries", () => {
  // Each row needs a different noise pattern: a bracketed tag, a dash with a featuring credit, and
  // a bare phrase. The first row also loses everything from the pipe on.
  it.each([
    ["Song (Official Video) | Label", "Song"],
    ["Track - feat Someone", "Track"],
    ["Tune official audio", "Tune"],
  ])("cleans %s to %s", (title, cleaned) => {
    expect(cleanTitle(title)).toBe(cleaned);
  });

  // "A" and "B" come from the split, not from the single-word step, which skips words shorter than
  // four characters.
  it("splits a spaced separator into both parts and both orders", () => {
    expect(titleVariants("A - B", "A - B", null)).toEqual(["A B", "A", "B", "B A"]);
  });

  // The title loses its exclamation mark, and then each long word follows as a query of its own.
  it("builds no artist variants for a missing artist", () => {
    expect(titleVariants("Long Title!", "Long Title!", null)).toEqual(["Long Title", "Long", "Title"]);
  });
});
