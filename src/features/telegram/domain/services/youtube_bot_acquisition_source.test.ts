/*
 * Drives the YouTube bot source against a scripted TDLib and a manual clock, so waits of up to 100
 * s are simulated rather than slept. Each acquisition test starts `acquire` without awaiting it,
 * advances the clock past the expected end, and then checks the outcome together with the requests
 * TDLib recorded. Timing is measured from the recorded `sendMessage`, which leaves out the time
 * spent resolving and preparing the chat. The last table checks the query text alone and needs no
 * bot.
 */
import { describe, expect, it } from "vitest";
import { botAcquisitionFixtureEachTest, catalogRequest } from "../../../../../test/support/bot_acquisition_fixture.ts";
import type { ScriptedBot } from "../../../../../test/support/scripted_tdlib.ts";
import type { ScriptedAudio } from "../../../../../test/support/tdlib/td_objects.ts";
import { audioContent } from "../../../../../test/support/tdlib/td_objects.ts";
import { buildYouTubeBotQuery, YouTubeBotAcquisitionSource } from "./youtube_bot_acquisition_source.ts";

const BOT_ID = 7_000_001;
const fixture = botAcquisitionFixtureEachTest();
/**
 * Has the title and artist that the default request is searched by; tests override single fields
 * to turn it into a mismatch.
 */
const song: ScriptedAudio = { title: "Blue Horizon", performer: "Nova Lights", duration: 215 };
const file = (name: string) => ({ bytes: new Uint8Array(64), fileName: name });

/**
 * Registers the bot under the username the source looks up. A test that passes no `onMessage` gets
 * a bot that never replies, and the parameter type keeps tests from replacing the id or username.
 */
async function setUp(bot: Omit<ScriptedBot, "id" | "username"> = {}) {
  const env = await fixture();
  env.tdlib.addBot({ id: BOT_ID, username: "BotYouTubeMusicBot", ...bot });
  return { ...env, source: new YouTubeBotAcquisitionSource(env.deps) };
}

describe("YouTubeBotAcquisitionSource", () => {
  it("keeps two acquisitions of different tracks, from two instances, apart in the bot's chat", async () => {
    const env = await setUp({
      onMessage: (text, bot) => {
        // Without this a `/start` would also be answered with audio, and the reply could no longer
        // be tied to the query.
        if (text === "/start") return;
        const title = text.includes("Other") ? "Other Song" : "Blue Horizon";
        bot.replyAudio({ ...song, title }, file(`${title}.mp3`), 3_000);
      },
    });
    // A separate instance has its own memo, so only the static lock can keep the two runs apart.
    const second = new YouTubeBotAcquisitionSource(env.deps);
    const a = env.source.acquire(catalogRequest());
    const b = second.acquire(catalogRequest({ title: "Other Song", catalogTrackId: 12 }));
    // Each reply comes 3 s after its query, so two runs in sequence need a little over 6 s and 20
    // s covers both.
    await env.clock.advance(20_000);

    expect([(await a).status, (await b).status]).toEqual(["accepted", "accepted"]);
    // `forwardMessages` has no message content, so its entry ends after the colon.
    const flow = env.tdlib.requests
      .map((entry) => entry.request)
      .filter((request) => request["@type"] === "sendMessage" || request["@type"] === "forwardMessages")
      .map(
        (request) =>
          `${request["@type"]}:${(request.input_message_content as { text?: { text?: string } })?.text?.text ?? ""}`,
      );
    // The first forward must come before the second query; overlapping runs would put both
    // `sendMessage` entries first.
    expect(flow).toEqual([
      "sendMessage:Nova Lights Blue Horizon",
      "forwardMessages:",
      "sendMessage:Nova Lights Other Song",
      "forwardMessages:",
    ]);
    expect((await b).asset?.sourceType).toBe("youtubeMaterialization");
    expect(env.events.map((event) => event.event)).toEqual([
      "youtube_fallback_started",
      "youtube_materialization_created",
      "youtube_fallback_started",
      "youtube_materialization_created",
    ]);
  });

  // The rows sit on either side of the limit: 300 s still gets the short wait, and 301 s gets the
  // long one.
  it.each([
    [300, 45_000],
    [301, 55_000],
  ])("judges no message of another sender, and waits for a track of %i s up to %i ms", async (seconds, waitMs) => {
    const env = await setUp();
    let endedAt = 0;
    // The end is stamped when the promise settles, because `advance` carries the clock well beyond
    // that moment.
    const pending = env.source.acquire(catalogRequest({ durationSeconds: seconds })).then((outcome) => {
      endedAt = env.clock.now();
      return outcome;
    });
    await env.clock.advance(1_000);
    const stranger = 9_999;
    env.tdlib.addUser({ id: stranger, first_name: "Someone" });
    // Title, performer and duration all fit the request, which leaves the sender as the one reason
    // to ignore this audio.
    const foreign = env.tdlib.addAudioMessage(BOT_ID, { ...song, duration: seconds }, file("x.mp3"), stranger);
    env.tdlib.emitUpdate({ "@type": "updateNewMessage", message: foreign });
    await env.clock.advance(60_000);

    expect(await pending).toMatchObject({
      status: "unavailable",
      message: 'No audio response received from @BotYouTubeMusicBot for "Nova Lights Blue Horizon" within timeout.',
    });
    expect(env.tdlib.requestsOfType("forwardMessages")).toHaveLength(0);
    const queryAt = env.tdlib.requests.find((entry) => entry.request["@type"] === "sendMessage")?.at ?? 0;
    // The lower bound proves the wait was not cut short; the upper one allows 500 ms of slack.
    expect(endedAt - queryAt).toBeGreaterThanOrEqual(waitMs);
    expect(endedAt - queryAt).toBeLessThanOrEqual(waitMs + 500);
  });

  // A press starts a fresh 45 s: 40 000 + 45 000 = 85 000 ms, and 2 000 + 45 000 = 47 000 ms,
  // which is still later than the original end at 45 000 ms.
  it.each([
    [40_000, 85_000],
    [2_000, 47_000],
  ])("moves the end of a 45 s wait after a press at %i ms to %i ms, never earlier", async (pressAt, endAt) => {
    const env = await setUp({
      onMessage: (text, bot) => {
        // The button names the wanted track, so it gets pressed, but no audio follows and the
        // extended wait runs out.
        if (text !== "/start")
          bot.replyKeyboard("", [[{ text: "Nova Lights - Blue Horizon (Live)", data: "x" }]], pressAt);
      },
    });
    let endedAt = 0;
    const pending = env.source.acquire(catalogRequest()).then((outcome) => {
      endedAt = env.clock.now();
      return outcome;
    });
    await env.clock.advance(100_000);
    expect((await pending).status).toBe("unavailable");
    expect(env.tdlib.requestsOfType("getCallbackQueryAnswer")).toHaveLength(1);
    const queryAt = env.tdlib.requests.find((entry) => entry.request["@type"] === "sendMessage")?.at ?? 0;
    expect(endedAt - queryAt).toBeGreaterThanOrEqual(endAt);
    expect(endedAt - queryAt).toBeLessThanOrEqual(endAt + 500);
  });

  it("drops a rejected audio without looking at its keyboard", async () => {
    const env = await setUp({
      onMessage: (text, bot) => {
        if (text === "/start") return;
        // The duration of 500 s gets the audio rejected while the button beneath it would fit the
        // track, so zero callback requests show that the keyboard was not considered.
        bot.replyAudio({ ...song, duration: 500 }, file("long.mp3"), 0, [
          [{ text: "Nova Lights - Blue Horizon", data: "right" }],
        ]);
      },
    });
    const pending = env.source.acquire(catalogRequest());
    // Goes past the 45 s wait, so the result is a finished timeout and not a pending run.
    await env.clock.advance(50_000);
    expect((await pending).status).toBe("unavailable");
    expect(env.tdlib.requestsOfType("getCallbackQueryAnswer")).toHaveLength(0);
  });

  it("accepts an audio the bot edits into its message", async () => {
    const env = await setUp({
      onMessage: (text) => {
        if (text === "/start") return;
        const placeholder = env.tdlib.addMessage(BOT_ID, { "@type": "messageText", text: { text: "Searching…" } });
        env.tdlib.emitUpdate({ "@type": "updateNewMessage", message: placeholder });
        const fileId = env.tdlib.addFile(file("edited.mp3"));
        // Two seconds later the audio arrives under the placeholder's message id, as a content
        // update with no new message.
        env.clock.setTimeout(
          () =>
            env.tdlib.emitUpdate({
              "@type": "updateMessageContent",
              chat_id: BOT_ID,
              message_id: placeholder.id,
              new_content: audioContent(song, env.tdlib.fileObject(fileId)),
            }),
          2_000,
        );
      },
    });
    const pending = env.source.acquire(catalogRequest());
    await env.clock.advance(10_000);
    const outcome = await pending;
    expect(outcome.status).toBe("accepted");
    expect(env.tdlib.requestsOfType("forwardMessages")[0]?.from_chat_id).toBe(BOT_ID);
  });

  // "Blue Night" replaces the Arabic title, whereas "Single" is only a release kind and the last
  // album is Arabic itself, so both keep the title. The final row loses its bracketed part, its
  // hashtag and the placeholder artist.
  it.each([
    ["a Latin title", "Blue Horizon", "Nova Lights", null, "Nova Lights Blue Horizon"],
    ["an Arabic title with a usable album", "ليلة زرقاء", "Artist", "Blue Night", "Artist Blue Night"],
    ["an Arabic title on a single", "ليلة زرقاء", "Artist", "Single", "Artist ليلة زرقاء"],
    ["an Arabic title on an Arabic album", "ليلة زرقاء", "Artist", "ألبوم", "Artist ليلة زرقاء"],
    ["an unknown artist", "Blue Horizon [Official Music Video] #hit", "Unknown Artist", null, "Blue Horizon"],
  ])("builds the query for %s", (_name, title, artist, albumTitle, query) => {
    // A null album leaves the field out of the request instead of passing an empty title.
    const request = catalogRequest({ title, artist, ...(albumTitle ? { album: { albumTitle } } : {}) });
    expect(buildYouTubeBotQuery(request)).toBe(query);
  });
});
