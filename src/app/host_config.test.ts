/*
 * Hands small environment objects to `readHostConfig` and checks the settings that come back, or
 * the error that names the wrong variable. The environment is an argument, so the tests leave
 * `process.env` alone and need no clean-up. An empty object shows the defaults.
 */
import { describe, expect, it } from "vitest";
import { readHostConfig } from "./host_config.ts";

describe("outside service addresses", () => {
  it.each([
    [{}, "https://api.deezer.com", "https://music.youtube.com"],
    [
      { ZORVA_DEEZER_API_BASE: "http://127.0.0.1:9000/", ZORVA_YOUTUBE_MUSIC_ORIGIN: " https://yt.example " },
      "http://127.0.0.1:9000",
      "https://yt.example",
    ],
  ])("reads %j", (env, deezer, youTube) => {
    const config = readHostConfig(env);
    expect([config.deezerApiBase, config.youTubeMusicOrigin]).toEqual([deezer, youTube]);
  });

  // Refused for another scheme, for no scheme, and for a query. The message quotes the value as it
  // was given.
  it.each([["ftp://api.example"], ["api.deezer.com"], ["https://api.example/?q=1"]])("refuses %s", (value) => {
    expect(() => readHostConfig({ ZORVA_DEEZER_API_BASE: value })).toThrow(
      `ZORVA_DEEZER_API_BASE must be an http(s) address such as https://api.deezer.com, not "${value}".`,
    );
  });
});

describe("lyrics settings", () => {
  // The page keeps its query, "?x=1", which a service address may not have.
  it.each([
    [{}, "https://lrclib.net", null],
    [
      { ZORVA_LRCLIB_URL: "http://127.0.0.1:9001/", ZORVA_LYRICS_USER_AGENT_PAGE: "https://example.org/app?x=1" },
      "http://127.0.0.1:9001",
      "https://example.org/app?x=1",
    ],
  ])("reads %j", (env, lrclib, page) => {
    const config = readHostConfig(env);
    expect([config.lrclibBaseUrl, config.lyricsUserAgentPage]).toEqual([lrclib, page]);
  });

  // An https address is still refused when it holds a space and parentheses, and so is a scheme
  // other than http(s).
  it.each([["https://example.org/a (b)"], ["mailto:me@example.org"]])("refuses the page %j", (value) => {
    expect(() => readHostConfig({ ZORVA_LYRICS_USER_AGENT_PAGE: value })).toThrow(/ZORVA_LYRICS_USER_AGENT_PAGE must/);
  });
});

describe("community backend settings", () => {
  it.each([
    [{}, { baseUrl: null, anonKey: null }],
    [
      { ZORVA_COMMUNITY_BACKEND_URL: "https://project.example/", ZORVA_COMMUNITY_BACKEND_ANON_KEY: " a.b.c " },
      { baseUrl: "https://project.example", anonKey: "a.b.c" },
    ],
  ])("reads %j", (env, backend) => {
    expect(readHostConfig(env).communityBackend).toEqual(backend);
  });

  it("refuses an address that is not http(s) without naming the key", () => {
    const read = () =>
      readHostConfig({
        ZORVA_COMMUNITY_BACKEND_URL: "project.example",
        ZORVA_COMMUNITY_BACKEND_ANON_KEY: "secret.key",
      });
    expect(read).toThrow(/ZORVA_COMMUNITY_BACKEND_URL must be an http\(s\) address/);
    // Other refusals quote the value they were given; this one must not let the key into its text.
    // The check would also pass if nothing were thrown, so the line above has to hold as well.
    expect(read).not.toThrow(/secret\.key/);
  });
});

describe("transliteration exception pair", () => {
  // The pair is split at the equals sign and both sides are trimmed; unset gives an empty list,
  // not null.
  it.each([
    [{}, []],
    [{ ZORVA_TRANSLITERATION_EXCEPTION: " 3amr = عمرو " }, [{ latin: "3amr", arabic: "عمرو" }]],
  ])("reads %j", (env, pairs) => {
    expect(readHostConfig(env).transliterationExceptionPairs).toEqual(pairs);
  });

  // In order: no equals sign, an empty Arabic side, the two sides swapped, Latin on both sides,
  // and a second equals sign.
  it.each([["3amr"], ["3amr="], ["عمرو=3amr"], ["3amr=amr"], ["a=عمرو=b"]])("refuses %j", (value) => {
    expect(() => readHostConfig({ ZORVA_TRANSLITERATION_EXCEPTION: value })).toThrow(
      `ZORVA_TRANSLITERATION_EXCEPTION must be a name's Latin form and its Arabic form, written latin=arabic (such as 3amr=عمرو), not "${value}".`,
    );
  });
});

describe("playlist link and upload settings", () => {
  it("defaults to the public origins and reads an origin with its port", () => {
    const config = readHostConfig({ ZORVA_SPOTIFY_WEB_ORIGIN: "http://127.0.0.1:9100/" });
    expect(config.playlistLinks.spotifyWebOrigin).toBe("http://127.0.0.1:9100");
    expect(config.playlistLinks.deezerWebOrigin).toBe("https://www.deezer.com");
    // 64 MiB, or 67,108,864 bytes, when the variable is unset.
    expect(config.maxUploadBytes).toBe(64 * 1024 * 1024);
  });

  // A path is refused here, though the lone closing slash above is accepted. The upload limit must
  // be more than zero, and "1e6" is refused although `Number` would read it as 1,000,000.
  it.each([
    ["ZORVA_DEEZER_WEB_ORIGIN", "https://www.deezer.com/fr"],
    ["ZORVA_YOUTUBE_SHORT_LINK_ORIGIN", "youtu.be"],
    ["ZORVA_MAX_UPLOAD_BYTES", "0"],
    ["ZORVA_MAX_UPLOAD_BYTES", "1e6"],
  ])("refuses %s=%j", (name, value) => {
    expect(() => readHostConfig({ [name]: value })).toThrow(new RegExp(`${name} must`));
  });
});
