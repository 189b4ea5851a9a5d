/*
 * Pins down how AcquisitionServiceImpl picks, skips and reports its sources, and how it reuses or
 * shares a run. The tests give scripted answers to fake sources, send tracks through acquireTrack,
 * and then compare the order in which sources were asked, the asset returned or the failure text.
 * Time comes from a fake clock, so the ten second reuse window is crossed by setting the clock
 * rather than by waiting.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { playbackAsset } from "../../../../test/support/playback_fixtures.ts";
import type { Result } from "../../../core/utils/result.ts";
import type { AcquisitionRequest } from "../domain/entities/acquisition_request.ts";
import { AcquisitionSourceResult } from "../domain/entities/acquisition_source_result.ts";
import type { PlaybackAsset } from "../domain/entities/playback_asset.ts";
import { TrackIdentity } from "../domain/entities/track_identity.ts";
import type { AcquisitionSource } from "../domain/services/acquisition_source.ts";
import { AcquisitionServiceImpl } from "./acquisition_service_impl.ts";

type Answer = AcquisitionSourceResult | (() => Promise<AcquisitionSourceResult>);

/**
 * The order matters: it is the order in which the service asks, and the first test takes slice(2,
 * 7) as the five catalogue bots.
 */
const NAMES = [
  "local_cache",
  "telegram_cloud",
  "deezer_bot",
  "spotseek_bot",
  "musicshunter_bot",
  "vekaem_bot",
  "deezload2_bot",
  "youtube_bot",
];

const catalogTrack = TrackIdentity.create({
  artist: "Alpha Crew",
  title: "Summer Rain",
  durationSeconds: 215,
  catalogTrackId: 9,
});
/**
 * Same song as catalogTrack, but with a video id instead of a catalogue id, which is what makes
 * the service treat it as coming from YouTube.
 */
const youTubeTrack = TrackIdentity.create({
  artist: "Alpha Crew",
  title: "Summer Rain",
  durationSeconds: 215,
  youtubeVideoId: "dQw4w9WgXcQ",
});
const none = AcquisitionSourceResult.unavailable("nothing");
/**
 * Accepted, yet its file id 0 does not count as usable, so the run moves on to the next source.
 */
const withoutFile = AcquisitionSourceResult.accepted(playbackAsset({ fileId: 0 }));

/** Sources answering as scripted by name (unavailable otherwise); `asked` lists the names in call order. */
function scripted(answers: Record<string, Answer> = {}) {
  const asked: string[] = [];
  const sources: AcquisitionSource[] = NAMES.map((sourceName) => ({
    sourceName,
    async acquire(_request: AcquisitionRequest) {
      // Noted before the answer is worked out, so a source that waits or throws is listed as well.
      asked.push(sourceName);
      const answer = answers[sourceName] ?? none;
      return typeof answer === "function" ? answer() : answer;
    },
  }));
  const clock = new FakeClock();
  return { asked, clock, service: new AcquisitionServiceImpl(sources, { clock }) };
}

function messageOf(result: Result<PlaybackAsset>): string {
  return result.fold(
    (f) => f.message,
    () => "success",
  );
}

describe("source order rules", () => {
  it("bypasses the five catalogue bots for a YouTube track and asks the YouTube bot right after the chats", async () => {
    const { asked, service } = scripted();
    const message = messageOf(await service.acquireTrack(youTubeTrack));
    expect(asked).toEqual(["local_cache", "telegram_cloud", "youtube_bot"]);
    for (const bot of NAMES.slice(2, 7)) expect(message).toContain(`${bot}: Bypassed (track originates from YouTube)`);
  });

  // The YouTube bot is asked if deezer_bot failed or the last catalogue bot asked failed; an
  // acceptance without a file is not a failure here. In the second row deezer_bot's rejection is
  // enough although deezload2_bot accepts. In the third the three bots between them are
  // unavailable, but deezload2_bot's acceptance overrides that.
  it.each([
    ["every catalogue bot fails", true, {}],
    [
      "deezer_bot rejects and a later catalogue bot accepts without a file",
      true,
      { deezer_bot: AcquisitionSourceResult.rejected("other artist", "artistMismatch"), deezload2_bot: withoutFile },
    ],
    [
      "deezer_bot and the last catalogue bot accept without a file",
      false,
      { deezer_bot: withoutFile, deezload2_bot: withoutFile },
    ],
  ] as const)("for a catalogue track where %s, asks the YouTube bot: %s", async (_label, youTubeAsked, answers) => {
    const { asked, service } = scripted(answers as Record<string, Answer>);
    const message = messageOf(await service.acquireTrack(catalogTrack));
    expect(asked.includes("youtube_bot")).toBe(youTubeAsked);
    if (!youTubeAsked) expect(message).toContain("youtube_bot: Skipped (Primary catalog bots have not failed)");
  });

  it("stops at the first accepted asset with a file id", async () => {
    const won = playbackAsset({ fileId: 5 });
    const { asked, service } = scripted({ deezer_bot: AcquisitionSourceResult.accepted(won) });
    // toBe compares identity: the very asset object from the source comes back, not a copy.
    expect(
      (await service.acquireTrack(catalogTrack)).fold(
        () => null,
        (a) => a,
      ),
    ).toBe(won);
    expect(asked).toEqual(["local_cache", "telegram_cloud", "deezer_bot"]);
  });

  it("writes every source's reason into the failure text", async () => {
    const source: AcquisitionSource = { sourceName: "local_cache", acquire: async () => none };
    const service = new AcquisitionServiceImpl([source], { clock: new FakeClock() });
    const failed = scripted({
      telegram_cloud: AcquisitionSourceResult.failed("TDLib down"),
      deezer_bot: AcquisitionSourceResult.rejected("other artist", "artistMismatch"),
      spotseek_bot: withoutFile,
    });
    expect(messageOf(await service.acquireTrack(catalogTrack))).toBe(
      'Acquisition failed for track "Summer Rain" (catalogId=9, albumId=null). Details: local_cache: Unavailable (nothing)',
    );
    expect(messageOf(await failed.service.acquireTrack(catalogTrack))).toContain(
      'telegram_cloud: Failed (TDLib down); deezer_bot REJECTED candidate: reason=artistMismatch, message="other artist"; spotseek_bot: Source returned accepted asset but missing/invalid telegramFileId',
    );
  });
});

describe("reuse and joining", () => {
  const winning = { local_cache: AcquisitionSourceResult.accepted(playbackAsset({ fileId: 5 })) };

  it("runs the sources once for two concurrent requests and gives both the same result", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { asked, service } = scripted({
      local_cache: async () => {
        await gate;
        return winning.local_cache;
      },
    });
    // Neither call is awaited yet: the first registers its run before returning its promise, so
    // the second finds it and joins while the gate holds local_cache back.
    const first = service.acquireTrack(catalogTrack);
    const second = service.acquireTrack(catalogTrack);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(asked).toEqual(["local_cache"]);
    expect(
      a.fold(
        () => null,
        (x) => x,
      ),
    ).toBe(
      b.fold(
        () => null,
        (x) => x,
      ),
    );
  });

  it.each([
    [9_000, 1],
    [11_000, 2],
    // The clock went back an hour: the first success is no younger than 10 s.
    [-3_600_000, 2],
  ])("after %d ms a repeated request has asked the sources %d time(s) in all", async (elapsed, runs) => {
    const { asked, clock, service } = scripted(winning);
    await service.acquireTrack(catalogTrack);
    clock.set(clock.now() + elapsed);
    await service.acquireTrack(catalogTrack);
    // A run ends at local_cache here, so it adds exactly one name and the length equals the number
    // of runs. 9,000 ms is inside the reuse window, 11,000 ms is past it.
    expect(asked.length).toBe(runs);
  });

  it("does not serve a lingering asset whose file id the request excludes", async () => {
    const { asked, service } = scripted(winning);
    await service.acquireTrack(catalogTrack);
    // The scripted source ignores exclusions and offers file 5 again, so only the number of asks
    // shows that the lingering asset was passed over.
    await service.acquireTrack(catalogTrack, { excludedTelegramFileIds: new Set([5]) });
    expect(asked.length).toBe(2);
  });

  it("ends the run for every joined caller when a source throws, and the next request starts afresh", async () => {
    let calls = 0;
    const { service } = scripted({
      local_cache: async () => {
        calls++;
        throw new Error("source broke");
      },
    });
    // The two joined callers share one call to the source and both reject. The third request makes
    // the second call, which shows that the failed run was not left in flight.
    const outcomes = await Promise.allSettled([service.acquireTrack(catalogTrack), service.acquireTrack(catalogTrack)]);
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected"]);
    await expect(service.acquireTrack(catalogTrack)).rejects.toThrow("source broke");
    expect(calls).toBe(2);
  });
});

describe("AcquisitionServiceImpl across songs named in another script", () => {
  // Both songs once shared the id "track:::215", and the second was served the first's lingering audio.
  it("asks the sources again for the second song", async () => {
    const first = TrackIdentity.create({ artist: "Кино", title: "Группа крови", durationSeconds: 215 });
    const second = TrackIdentity.create({ artist: "Кино", title: "Звезда по имени Солнце", durationSeconds: 215 });
    const { asked, service } = scripted({ local_cache: AcquisitionSourceResult.accepted(playbackAsset()) });
    await service.acquireTrack(first);
    await service.acquireTrack(second);
    expect(asked).toEqual(["local_cache", "local_cache"]);
  });
});
