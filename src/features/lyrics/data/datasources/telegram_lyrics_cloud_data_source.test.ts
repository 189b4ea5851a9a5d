/*
 * Runs the Saved Messages lyrics source against a signed-in TDLib fixture and checks which stored
 * copies it accepts for a requested track. Each test seeds messages through savedMessagesWith,
 * calls fetchLyrics, then looks at the answer or at the search requests the fixture recorded. The
 * matching tables cover ids, Latin titles and artists, and names in other scripts, which the loose
 * text comparison cannot tell apart.
 */
import { afterEach, describe, expect, it } from "vitest";
import { track } from "../../../../../test/support/storage_fixtures.ts";
import { textContent } from "../../../../../test/support/tdlib/td_objects.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../../test/support/tdlib/tdlib_service_fixture.ts";
import type { DiagnosticLogger } from "../../../../core/diagnostics/diagnostic_logger.ts";
import { TelegramLyricsCloudDataSourceImpl } from "./telegram_lyrics_cloud_data_source.ts";

/**
 * Replaced on each savedMessagesWith call, so the request log a test reads holds that test's own
 * requests.
 */
let fixture: TdlibServiceFixture;
// The optional call covers a test that fails before any fixture has been created.
afterEach(() => fixture?.cleanup());

const diagnostics = () => ({ info() {}, warning() {}, error() {} }) as unknown as DiagnosticLogger;

async function savedMessagesWith(copies: readonly Record<string, unknown>[]) {
  fixture = createTdlibServiceFixture({ tdlib: { signedIn: true } });
  await fixture.start();
  for (const copy of copies) {
    // The copy is spread last, so a case can override the default provider and words as well as
    // add ids and names.
    const json = JSON.stringify({ provider: "genius", plain_lyrics: "words", ...copy });
    fixture.tdlib.addMessage(
      fixture.tdlib.savedMessagesChatId,
      textContent(`#ZORVA_LYRICS_V1#\n\`\`\`json\n${json}\n\`\`\``),
    );
  }
  return new TelegramLyricsCloudDataSourceImpl(fixture.service, {
    directories: null,
    clock: fixture.clock,
    diagnostics,
  });
}

describe("TelegramLyricsCloudDataSourceImpl.fetchLyrics", () => {
  const asked = track({ title: "Summer Rain", artist: "Alpha Crew" });

  // In the third row "summerrainforever" contains "summerrain" and the artists agree, so the copy
  // is taken. In the last row the Arabic title simplifies to nothing and the copy is refused.
  it.each([
    ["the same canonical id", { canonical_id: asked.canonicalId, title: "x", artist: "y" }, true],
    ["the same lyrics id", { title: "Summer Rain (feat. Bee)", artist: "Alpha Crew" }, true],
    ["a longer title by the same artist", { title: "Summer Rain Forever", artist: "Alpha Crew" }, true],
    ["the same title by another artist", { title: "Summer Rain", artist: "Beta Band" }, false],
    ["an Arabic-only title", { title: "مطر الصيف", artist: "Alpha Crew" }, false],
  ])("%s: found %s", async (_n, copy, found) => {
    const cloud = await savedMessagesWith([copy]);
    const lyrics = await cloud.fetchLyrics(asked);
    expect(lyrics === null ? null : { trackId: lyrics.trackId, source: lyrics.source }).toEqual(
      found ? { trackId: asked.canonicalId, source: "genius" } : null,
    );
  });

  // Here the title alone would match, so the artist decides. An artist in Arabic letters
  // simplifies to an empty text, which must not count as contained in "betaband".
  it.each([
    ["asked by an artist named in Arabic letters, a copy by another", false, "فيروز", "Beta Band"],
    ["asked by another artist, a copy by an artist named in Arabic letters", false, "Beta Band", "فيروز"],
    ["asked and copied by one artist named in Arabic letters", true, "فيروز", "فيروز"],
    ["asked and copied by two artists named in Arabic letters", false, "فيروز", "أم كلثوم"],
  ])("the same Latin title %s: found %s", async (_n, found, askedArtist, copyArtist) => {
    const cloud = await savedMessagesWith([{ title: "Summer Rain", artist: copyArtist }]);
    expect((await cloud.fetchLyrics(track({ title: "Summer Rain", artist: askedArtist }))) !== null).toBe(found);
  });

  // Both Cyrillic titles simplify to nothing, and the shared artist must not be enough for a
  // match.
  it("takes no copy of another song whose title is in letters the lyrics id drops", async () => {
    const cloud = await savedMessagesWith([{ title: "Группа крови", artist: "Kino", canonical_id: "catalog:1" }]);
    expect(await cloud.fetchLyrics(track({ title: "Звезда по имени Солнце", artist: "Kino" }))).toBeNull();
  });

  it("looks in the next account's own Saved Messages after a sign-out", async () => {
    const cloud = await savedMessagesWith([]);
    const previous = fixture.tdlib.savedMessagesChatId;
    await cloud.fetchLyrics(asked);
    const next = { id: 555_000_222, first_name: "Next" };
    fixture.tdlib.switchAccount(next);
    await fixture.clock.advance(1_000);
    await cloud.fetchLyrics(asked);
    // A fetch that finds nothing searches several times in one chat; the set reduces these to the
    // order in which chats were first used.
    const chats = new Set(fixture.tdlib.requestsOfType("searchChatMessages").map((r) => r.chat_id));
    expect([...chats]).toEqual([previous, next.id]);
  });

  it("finds a copy with an Arabic title through its lyrics id, at the first search", async () => {
    const arabic = track({ title: "مطر الصيف", artist: "Alpha Crew" });
    const cloud = await savedMessagesWith([{ title: "مطر الصيف", artist: "Alpha Crew", canonical_id: "other" }]);
    expect(await cloud.fetchLyrics(arabic)).toMatchObject({ syncType: "plain", plainLyrics: "words" });
    // A single query proves that the title search succeeded, since the artist and the marker would
    // have been searched next.
    expect(fixture.tdlib.requestsOfType("searchChatMessages").map((r) => r.query)).toEqual(["مطر الصيف"]);
  });
});
