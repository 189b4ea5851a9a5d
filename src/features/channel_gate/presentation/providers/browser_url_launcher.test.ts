/*
 * Checks the two ways a link leaves the app: as a command to the connected browser tab, or through
 * a desktop opener passed to the launcher. The tab side uses the real channel with a fake tab and
 * clock, so answers and time limits are driven by hand.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../test/support/fake_clock.ts";
import type { JsonValue } from "../../../../core/providers/json_value.ts";
import { HostTabChannel } from "../../../../platform/ui_server/host_tab_channel.ts";
import { BrowserUrlLauncher, urlLaunchAnswerTimeoutMs } from "./browser_url_launcher.ts";

/**
 * Returns the tab as well, because an answer is handed to the channel together with the tab that
 * gives it.
 */
function setUp(connected: boolean) {
  const clock = new FakeClock();
  const channel = new HostTabChannel(clock);
  const sent: { id: number; name: string; args: JsonValue }[] = [];
  const tab = { sendCommand: (id: number, name: string, args: JsonValue) => sent.push({ id, name, args }) };
  if (connected) channel.attach(tab);
  return { clock, channel, tab, sent, launcher: new BrowserUrlLauncher(channel) };
}

describe("opening a link through the tab", () => {
  it("asks the tab to open a web address and reports its answer", async () => {
    const { channel, tab, sent, launcher } = setUp(true);
    const opened = launcher.launch("https://t.me/zorva");
    // Read before anything is awaited, so the command must go out during the launch call itself.
    // The answer below repeats its id, 1.
    expect(sent).toEqual([{ id: 1, name: "openUrl", args: { url: "https://t.me/zorva" } }]);
    channel.answer(tab, { type: "answer", id: 1, ok: true, value: true });
    await expect(opened).resolves.toBe(true);
  });

  // The last two columns are the milliseconds to wait and the commands expected: only the
  // unanswered case reaches the tab.
  it.each([
    ["an address that is not a web page", true, "tg://resolve?domain=zorva", 0, 0],
    ["no tab connected", false, "https://t.me/zorva", 0, 0],
    ["no answer in time", true, "https://t.me/zorva", urlLaunchAnswerTimeoutMs, 1],
  ])("counts %s as not opened", async (_name, connected, url, wait, commands) => {
    const { clock, launcher, sent } = setUp(connected);
    const opened = launcher.launch(url);
    await clock.advance(wait);
    await expect(opened).resolves.toBe(false);
    expect(sent).toHaveLength(commands);
  });
});

describe("opening a link in an outside application that is not a browser", () => {
  it("hands it to the desktop opener, not the tab, and reports the opener's answer", async () => {
    const { channel } = setUp(true);
    const handed: string[] = [];
    const sent: unknown[] = [];
    // Records any command sent to this tab, so the empty list at the end shows that the opener
    // alone was used.
    channel.attach({ sendCommand: (...command: unknown[]) => sent.push(command) });
    const launcher = new BrowserUrlLauncher(channel, async (url) => {
      handed.push(url);
      // Accepts one address and refuses the other, so both results must come from the opener.
      return url.startsWith("tg:");
    });
    await expect(launcher.launch("tg://resolve?domain=zorva", "externalNonBrowserApplication")).resolves.toBe(true);
    await expect(launcher.launch("https://t.me/zorva", "externalNonBrowserApplication")).resolves.toBe(false);
    expect(handed).toEqual(["tg://resolve?domain=zorva", "https://t.me/zorva"]);
    expect(sent).toEqual([]);
  });
});
