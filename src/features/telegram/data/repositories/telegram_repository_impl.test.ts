/*
 * Runs the repository with its real data source on a fake TDLib, once for a search that finds
 * something and once for a client that was not started. Together the cases show that hits arrive
 * as candidates and that an exception arrives as a failure result.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../../test/support/tdlib/tdlib_service_fixture.ts";
import { TelegramDataSourceImpl } from "../datasources/telegram_data_source_impl.ts";
import { TelegramRepositoryImpl } from "./telegram_repository_impl.ts";

let f: TdlibServiceFixture | null = null;
// The variable is null until a test creates its fixture, hence the optional call.
afterEach(() => f?.cleanup());

describe("TelegramRepositoryImpl.searchAudio", () => {
  it("finds audio messages across chats through searchMessages", async () => {
    f = createTdlibServiceFixture({ tdlib: { signedIn: true } });
    await f.start();
    const bytes = new Uint8Array([1, 2, 3]);
    f.tdlib.addUser({ id: 500, first_name: "Friend" });
    f.tdlib.addAudioMessage(
      500,
      { title: "Wanted Song", performer: "Band", duration: 180 },
      { bytes, fileName: "w.mp3" },
    );
    // A second message that does not match the query, so the single result proves that the search
    // text was applied.
    f.tdlib.addAudioMessage(500, { title: "Other", performer: "Someone", duration: 100 }, { bytes, fileName: "o.mp3" });
    const repository = new TelegramRepositoryImpl(new TelegramDataSourceImpl(f.service));
    const result = await repository.searchAudio("wanted");
    expect(result.kind === "success" && result.value.map((c) => [c.title, c.artist, c.isAudio])).toEqual([
      ["Wanted Song", "Band", true],
    ]);
    expect(f.tdlib.requestsOfType("searchMessages")[0]).toMatchObject({
      query: "wanted",
      limit: 30,
      filter: { "@type": "searchMessagesFilterAudio" },
    });
  });

  it("turns a client failure into TelegramFetchFailure", async () => {
    // Without `start()` the client refuses the request with an exception; the expected message
    // shows the error's name and text behind the repository's own prefix.
    f = createTdlibServiceFixture();
    const repository = new TelegramRepositoryImpl(new TelegramDataSourceImpl(f.service));
    const result = await repository.searchAudio("x");
    expect(result.kind === "failure" && [result.failure.constructor.name, result.message]).toEqual([
      "TelegramFetchFailure",
      "Failed to search Telegram audio messages: TdlibNotInitializedError: TDLib client is not initialized. Call initialize() first.",
    ]);
  });
});
