/*
 * Checks which links openRatingBot launches, in which mode and in which order. A recording
 * launcher stands in for the platform and can be told to accept, refuse or throw for each mode.
 * The table covers the Telegram app link, the fallbacks after a refused or failed launch, and
 * links that must not be launched at all.
 */
import { describe, expect, it } from "vitest";
import type { UrlLauncher, UrlLaunchMode } from "../../../channel_gate/domain/url_launcher.ts";
import { openRatingBot } from "./rating_bot_link.ts";

type Answer = boolean | "throw";

/**
 * Modes missing from the answers succeed, so an empty object describes a device on which the first
 * launch works.
 */
function recordingLauncher(answers: Partial<Record<UrlLaunchMode, Answer>> = {}) {
  const launched: [string, UrlLaunchMode | undefined][] = [];
  const launcher: UrlLauncher = {
    async launch(url, mode) {
      // Recorded before the answer is worked out, so attempts that throw are listed too.
      launched.push([url, mode]);
      const answer = answers[mode ?? "platformDefault"] ?? true;
      if (answer === "throw") throw new Error("no handler");
      return answer;
    },
  };
  return { launcher, launched };
}

describe("openRatingBot", () => {
  // Columns are the case name, the deep link, the bot name, the launcher's answers and the
  // launches expected in order.
  it.each<[string, string, string | null, Partial<Record<UrlLaunchMode, Answer>>, [string, UrlLaunchMode][]]>([
    [
      "a start parameter opens the Telegram app",
      "https://t.me/zorva_rate_bot?start=tok123",
      "zorva_rate_bot",
      {},
      [["tg://resolve?domain=zorva_rate_bot&start=tok123", "externalNonBrowserApplication"]],
    ],
    [
      "the parameter is encoded, so it cannot add members",
      "https://t.me/x?start=a%26domain%3Devil%23",
      "zorva_rate_bot",
      {},
      [["tg://resolve?domain=zorva_rate_bot&start=a%26domain%3Devil%23", "externalNonBrowserApplication"]],
    ],
    [
      "no start parameter opens the link in an outside application",
      "https://t.me/zorva_rate_bot",
      "zorva_rate_bot",
      {},
      [["https://t.me/zorva_rate_bot", "externalApplication"]],
    ],
    [
      "a refused app launch falls back to the link",
      "https://t.me/zorva_rate_bot?start=t",
      "zorva_rate_bot",
      { externalNonBrowserApplication: false },
      [
        ["tg://resolve?domain=zorva_rate_bot&start=t", "externalNonBrowserApplication"],
        ["https://t.me/zorva_rate_bot?start=t", "externalApplication"],
      ],
    ],
    [
      "a failing outside launch tries the default last",
      "https://t.me/zorva_rate_bot?start=t",
      "zorva_rate_bot",
      { externalNonBrowserApplication: "throw", externalApplication: "throw", platformDefault: "throw" },
      [
        ["tg://resolve?domain=zorva_rate_bot&start=t", "externalNonBrowserApplication"],
        ["https://t.me/zorva_rate_bot?start=t", "externalApplication"],
        ["https://t.me/zorva_rate_bot?start=t", "platformDefault"],
      ],
    ],
    ["a link to another host is not opened", "https://evil.example/?x=1", "zorva_rate_bot", {}, []],
    ["a link of another scheme is not opened", "file:///etc/passwd", "zorva_rate_bot", {}, []],
    ["a link that does not parse is not opened", "not a link", "zorva_rate_bot", {}, []],
    [
      "a bot name that is no username is not put into the app link",
      "https://t.me/x?start=t",
      "bad&name",
      {},
      [["https://t.me/x?start=t", "externalApplication"]],
    ],
  ])("%s", async (_name, deepLink, bot, answers, expected) => {
    const { launcher, launched } = recordingLauncher(answers);
    // When all three modes throw, this must still resolve: a rejection would fail the case before
    // the launches are compared.
    await openRatingBot(deepLink, bot, launcher);
    // Compares the full list, so an extra launch after a successful one fails the test as much as
    // a missing one.
    expect(launched).toEqual(expected);
  });
});
