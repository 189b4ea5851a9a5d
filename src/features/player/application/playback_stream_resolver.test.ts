import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { playbackAsset } from "../../../../test/support/playback_fixtures.ts";
import { DiagnosticSanitizer } from "../../../core/diagnostics/diagnostic_sanitizer.ts";
import { textHash } from "../../../core/utils/text_hash.ts";
import { AudioServerUnavailableFailure, InvalidPlaybackAssetFailure } from "../domain/entities/playback_failures.ts";
import { PlaybackSessionRegistry } from "./playback_session_registry.ts";
import { PlaybackStreamResolver } from "./playback_stream_resolver.ts";

/**
 * Each call makes its own registry and therefore its own access key. Null stands for a server that
 * could not start; the default replaces only an omitted argument, so null reaches the resolver.
 */
function setUp(baseUrl: string | null = "http://127.0.0.1:8888") {
  const clock = new FakeClock();
  const registry = new PlaybackSessionRegistry({ clock });
  return { clock, registry, resolver: new PlaybackStreamResolver(registry, baseUrl) };
}

describe("stream sessions", () => {
  it("gives two sessions of one asset the same track number and their own random part, both valid", () => {
    const { registry, resolver } = setUp();
    const asset = playbackAsset();
    // A failure is turned into a string here, so it would fail the pattern below with its text in
    // the message.
    const ids = [0, 1].map(() => resolver.resolveStreamSession(asset).fold(String, (s) => s.sessionId));
    const number = textHash(asset.track.canonicalId);
    for (const id of ids) expect(id).toMatch(new RegExp(`^sess_${number}_[0-9a-f]{8}$`));
    expect(ids[0]).not.toBe(ids[1]);
    // The second session does not displace the first, although both belong to one asset and were
    // made at the same instant.
    expect(ids.map((id) => registry.getSession(id)?.asset)).toEqual([asset, asset]);
    const url = new URL(resolver.buildProxyUrl(ids[0] as string));
    expect(url.origin + url.pathname).toBe(`http://127.0.0.1:8888/audio/session/${ids[0]}`);
    // `searchParams` undoes the percent-encoding, so the registry gets the key exactly as it was
    // before it went into the address.
    expect(registry.isAccessKey(url.searchParams.get("key"))).toBe(true);
    // Wherever the address is logged, the diagnostics keep the key out.
    const logged = DiagnosticSanitizer.sanitizeString(`loading ${url.href}`);
    expect(logged).toContain("?key=[REDACTED]");
    expect(logged).not.toContain(registry.accessKey);
  });

  it("carries a launch key of at least 128 random bits that only this registry accepts", () => {
    const [a, b] = [setUp().registry, setUp().registry];
    expect(Buffer.from(a.accessKey, "base64url").length).toBeGreaterThanOrEqual(16);
    expect(a.accessKey).not.toBe(b.accessKey);
    // The other registry's key has the right length and is refused by the byte comparison; the key
    // with an added character already fails on its length.
    expect([a.accessKey, b.accessKey, "", null, `${a.accessKey}x`].map((k) => a.isAccessKey(k))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it("fails at once, naming the setting, when the audio server is not listening", () => {
    const { resolver } = setUp(null);
    const refused = resolver.resolveStreamSession(playbackAsset());
    const failure = refused.fold(
      (f) => f,
      () => null,
    );
    expect(failure).toBeInstanceOf(AudioServerUnavailableFailure);
    expect(failure?.message).toContain("ZORVA_AUDIO_PORT");
    // Asking for an address throws, whereas resolving a session reports the same condition as a
    // failed result.
    expect(() => resolver.buildProxyUrl("sess_1_00000000")).toThrow(/ZORVA_AUDIO_PORT/);
  });

  it("keeps a session for 4 hours and forgets it at the first lookup after", async () => {
    const { clock, registry } = setUp();
    const session = registry.createSession(playbackAsset());
    // 14,400 s is exactly the lifetime, and a session is still live at that instant; the extra
    // second below ends it.
    await clock.advance(14400 * 1000);
    expect(registry.getSession(session.sessionId)).not.toBeNull();
    await clock.advance(1000);
    expect(registry.getSession(session.sessionId)).toBeNull();
    // With the clock back at the creation time the session would count as live, so a null answer
    // proves the lookup removed it rather than only judging it expired.
    clock.set(session.createdAt);
    expect(registry.getSession(session.sessionId)).toBeNull();
  });

  it("holds no more sessions than 4 hours of plays made, however many tracks played before", async () => {
    const { clock, registry } = setUp();
    for (let play = 0; play < 200; play++) {
      registry.createSession(playbackAsset({ fileId: play + 1 }));
      await clock.advance(3600 * 1000);
    }
    // One session is made each hour and each creation drops the expired ones. At the last, in hour
    // 199, the one from hour 195 is exactly 4 hours old and still live, so hours 195 to 199
    // remain.
    expect(registry.sessionCount).toBe(5);
  });

  it.each([
    ["an ended session's own file from the local cache", { sourceType: "localCache", localPath: "/d/a.mp3" }, true],
    ["the local cache without a file", { sourceType: "localCache", localPath: null }, false],
    ["the local cache with an empty path", { sourceType: "localCache", localPath: "" }, false],
    ["a Telegram answer with a file but no id", { sourceType: "telegramCloud", localPath: "/d/a.mp3" }, false],
  ] as const)("whether an asset with file id 0 plays: %s", (_label, fields, usable) => {
    // The file id is 0 in each row, so the source type and local path alone decide whether the
    // asset is usable.
    const { resolver } = setUp();
    expect(resolver.resolveStreamSession(playbackAsset({ fileId: 0, ...fields })).isSuccess).toBe(usable);
  });

  it("refuses an asset without a usable file id, and an invalidated session is gone", () => {
    const { registry, resolver } = setUp();
    const refused = resolver.resolveStreamSession(playbackAsset({ fileId: 0 }));
    expect(
      refused.fold(
        (f) => f,
        () => null,
      ),
    ).toEqual(InvalidPlaybackAssetFailure.missingFileId());
    // Called directly, the registry makes its own check and throws, so a caller that bypasses the
    // resolver is refused as well.
    expect(() => registry.createSession(playbackAsset({ fileId: -1 }))).toThrow(
      "PlaybackAsset is missing required verified identity (telegramFileId <= 0).",
    );
    const session = registry.createSession(playbackAsset());
    resolver.invalidateSession(session.sessionId);
    // Invalidating an id that was never issued must pass without an error.
    resolver.invalidateSession("sess_unknown");
    expect(registry.getSession(session.sessionId)).toBeNull();
  });
});
