/*
 * Checks the helpers that bot sources share, then two whole sources built on a scripted Telegram
 * client. The helper tests cover the key of a request, the reuse of accepted results and the
 * choice of cover address. The last suite asks one source for two songs with equal canonical ids
 * and expects separate audio for each. Time moves only through the fake clock, so the order of
 * requests and clock steps decides which sharing case is exercised.
 */
import { describe, expect, it } from "vitest";
import { botAcquisitionFixtureEachTest, catalogRequest } from "../../../../../test/support/bot_acquisition_fixture.ts";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import { playbackAsset } from "../../../../../test/support/playback_fixtures.ts";
import type { ScriptedInlineAudio } from "../../../../../test/support/scripted_tdlib.ts";
import { AcquisitionRequest } from "../../../player/domain/entities/acquisition_request.ts";
import { AcquisitionSourceResult } from "../../../player/domain/entities/acquisition_source_result.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { AcquisitionSource } from "../../../player/player_face.ts";
import {
  AcquisitionMemo,
  acquisitionKeyOf,
  type BotSourceDependencies,
  coverUrlOf,
} from "./bot_acquisition_support.ts";
import { DeezerBotAcquisitionSource } from "./deezer_bot_acquisition_source.ts";
import { GENERIC_BOT_SOURCES, GenericBotAcquisitionSource } from "./generic_bot_acquisition_source.ts";

describe("acquisitionKeyOf", () => {
  it("keys a track without a canonical id by its stable key", () => {
    // The empty canonicalId makes acquisitionKeyOf fall through to generateStableKey instead of
    // returning the id at once.
    const track = TrackIdentity.of({
      canonicalId: "",
      title: "Blue Horizon",
      artist: "Nova Lights",
      durationSeconds: 215,
    });
    const request = { ...AcquisitionRequest.fromTrack(track), album: null };
    expect(acquisitionKeyOf(request)).toBe("track:nova lights:blue horizon:215");
    expect(acquisitionKeyOf(catalogRequest())).toBe("catalog:3135556");
  });
});

describe("AcquisitionMemo", () => {
  it("reuses an accepted result, but asks again once the clock went back an hour", async () => {
    const clock = new FakeClock();
    const memo = new AcquisitionMemo(clock);
    let runs = 0;
    const start = () => {
      runs++;
      return { result: Promise.resolve(AcquisitionSourceResult.accepted(playbackAsset())) };
    };
    await memo.share("catalog:1", start);
    await memo.share("catalog:1", start);
    // The second share sees an age of 0 and reuses the result. After this step the age is
    // -3,600,000 ms, which recentResult rejects because it is below 0, so start runs a second
    // time. With only the upper limit of 10,000 ms, the entry would stay reusable for over an
    // hour.
    clock.set(clock.now() - 3_600_000);
    await memo.share("catalog:1", start);
    expect(runs).toBe(2);
  });
});

describe("coverUrlOf", () => {
  // The first row has both a cover and an album id, so it proves precedence. The last has id 0,
  // which fails the check for at least 1 and yields null instead of an address.
  it.each([
    [
      "the album's cover first",
      { coverUrl: "https://img.example/a.jpg", catalogAlbumId: 5 },
      "https://img.example/a.jpg",
    ],
    [
      "the catalogue's image of the album id",
      { catalogAlbumId: 302127 },
      "https://api.deezer.com/album/302127/image?size=big",
    ],
    ["none for an album id of 0", { catalogAlbumId: 0 }, null],
  ])("takes %s", (_name, album, cover) => {
    expect(coverUrlOf(catalogRequest({ album }), "https://api.deezer.com")).toBe(cover);
  });
});

describe("bot sources never hand one song the audio found for another", () => {
  const fixture = botAcquisitionFixtureEachTest();
  // Named in Cyrillic but for one Latin word, both songs get the text-built canonical id "track:кино:live:215".
  const first = AcquisitionRequest.fromTrack(
    TrackIdentity.create({ artist: "Кино", title: "Группа крови (Live)", durationSeconds: 215 }),
  );
  const second = AcquisitionRequest.fromTrack(
    TrackIdentity.create({ artist: "Кино", title: "Звезда по имени Солнце (Live)", durationSeconds: 215 }),
  );
  /** The bot's one audio for a query: the song the query names after the artist. */
  const answer = (query: string): ScriptedInlineAudio[] => [
    {
      id: `r${query.length}`,
      audio: { title: query.replace(/^Кино[\s-]*/, ""), performer: "Кино", duration: 215 },
      file: { bytes: new Uint8Array(64), fileName: "song.mp3" },
    },
  ];
  const spotSeek = GENERIC_BOT_SOURCES.find((entry) => entry.botUsername === "SpotSeekBot");
  if (spotSeek === undefined) throw new Error("SpotSeekBot is no longer configured");
  // The number is the gap in milliseconds between the two requests. 5,000 stays under the 10,000
  // of RECENT_RESULT_REUSE_MS, so the first result would still be handed out if both songs shared
  // a key.
  const sources: [string, string, number, (deps: BotSourceDependencies) => AcquisitionSource][] = [
    ["SpotSeekBot", "a result accepted moments ago", 5_000, (deps) => new GenericBotAcquisitionSource(deps, spotSeek)],
    // The second song is asked for while the first one's run still waits out its start delay.
    ["DeezerMusicBot", "a run still in flight", 0, (deps) => new DeezerBotAcquisitionSource(deps)],
  ];

  it.each(sources)("@%s: not through %s", async (username, _what, gapMs, build) => {
    const env = await fixture();
    // Guards the premise: with different canonical ids the songs could not collide, and the test
    // would pass without proving anything.
    expect(first.track.canonicalId).toBe(second.track.canonicalId);
    env.tdlib.addBot({ id: 6_100_001, username, inlineResults: answer });
    const source = build(env.deps);
    // Left without await, because a run that waits on the fake clock ends only once the advance
    // calls below move it.
    const firstOutcome = source.acquire(first);
    await env.clock.advance(gapMs);
    const secondOutcome = source.acquire(second);
    await env.clock.advance(5_000);

    const [a, b] = await Promise.all([firstOutcome, secondOutcome]);
    expect(b.status).toBe("accepted");
    // An accepted status alone would also fit a second request that was given the first song's
    // asset, so the file ids must differ.
    expect(b.asset?.telegramMedia.telegramFileId).not.toBe(a.asset?.telegramMedia.telegramFileId);
    const queries = env.tdlib.requestsOfType("getInlineQueryResults").map((request) => request.query);
    // The second title must also have reached the bot, which shows that its audio came from a
    // search of its own.
    expect(queries.some((query) => String(query).includes("Звезда по имени Солнце"))).toBe(true);
  });
});
