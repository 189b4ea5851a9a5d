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

  it.each([["ftp://api.example"], ["api.deezer.com"], ["https://api.example/?q=1"]])("refuses %s", (value) => {
    expect(() => readHostConfig({ ZORVA_DEEZER_API_BASE: value })).toThrow(
      `ZORVA_DEEZER_API_BASE must be an http(s) address such as https://api.deezer.com, not "${value}".`,
    );
  });
});
