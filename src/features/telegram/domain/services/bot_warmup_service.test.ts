/*
 * Runs the bot warm-up against a simulated TDLib with real test storage, both on one fake clock.
 * Two of the default bots exist there: one the account has to start, and one it may already have
 * written to. The tests read the outcome from three places: the requests TDLib received, the flags
 * kept in storage, and what the bot was sent in answer to its keyboard.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BotContext } from "../../../../../test/support/scripted_tdlib.ts";
import { openTestStorage, type TestStorage } from "../../../../../test/support/storage_fixtures.ts";
import { textContent } from "../../../../../test/support/tdlib/td_objects.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../../test/support/tdlib/tdlib_service_fixture.ts";
import { BotWarmupService, defaultWarmupBots } from "./bot_warmup_service.ts";

let fixture: TdlibServiceFixture;
let storage: TestStorage;
afterEach(() => {
  fixture?.cleanup();
  storage?.dispose();
});

async function setUp(onStart?: (bot: BotContext) => void) {
  fixture = createTdlibServiceFixture({ tdlib: { signedIn: true } });
  await fixture.start();
  storage = await openTestStorage({ clock: fixture.clock });
  const pressed: string[] = [];
  fixture.tdlib.addBot({
    id: 9001,
    username: "DeezerMusicBot",
    onMessage: (text, bot) => {
      // A start goes to the test's own script and is not recorded, so `pressed` holds just the
      // reactions to the bot's keyboard.
      if (text === "/start") onStart?.(bot);
      else pressed.push(`text:${text}`);
    },
    onCallback: (data) => pressed.push(`button:${data}`),
  });
  fixture.tdlib.addBot({ id: 9002, username: "SpotSeekBot" });
  const events: { event: string; metadata: unknown }[] = [];
  const service = new BotWarmupService(storage.storage, fixture.service, {
    clock: fixture.clock,
    diagnostics: { info: (_category, event, options) => events.push({ event, metadata: options?.metadata }) },
    ratingBotUsername: "zorva_rating_bot",
  });
  return { service, pressed, events, userId: fixture.tdlib.me.id };
}

async function run(work: Promise<void>): Promise<void> {
  let done = false;
  work.then(() => {
    done = true;
  });
  // The bound is 20 s of fake time. A run needs about 5 s: ten bots with 300 ms after each, plus
  // the 2 s wait for a started bot that stays silent.
  for (let round = 0; round < 200 && !done; round++) await fixture.clock.advance(100);
  expect(done).toBe(true);
}

describe("BotWarmupService.warmupBots", () => {
  it("starts each bot once per account, remembers it, and drops a concurrent run", async () => {
    const { service, events, userId } = await setUp();
    // The account wrote to SpotSeekBot before: it needs no start.
    fixture.tdlib.addMessage(9002, textContent("hi"), userId);

    const first = service.warmupBots();
    // The first call sets its running flag before its first await, so this one returns at once,
    // without even asking for the account.
    const concurrent = service.warmupBots();
    await run(Promise.all([first, concurrent]).then(() => {}));

    expect(fixture.tdlib.requestsOfType("sendBotStartMessage").map((r) => r.bot_user_id)).toEqual([9001]);
    expect(await storage.storage.getSyncMetadata(`bot_warmed_up_DeezerMusicBot_${userId}`)).toBe("true");
    expect(await storage.storage.getSyncMetadata(`bot_warmed_up_SpotSeekBot_${userId}`)).toBe("true");
    // This bot is not in the fixture. A bot that cannot be found gets no flag, so a later run
    // looks for it again.
    expect(await storage.storage.getSyncMetadata(`bot_warmed_up_vekaembot_${userId}`)).toBeNull();
    expect(events.map((e) => e.event)).toEqual(["bot_warmup_started", "bot_warmup_success", "bot_warmup_success"]);
    expect(events[2]?.metadata).toMatchObject({ botUsername: "SpotSeekBot", neededStart: false });

    const before = fixture.tdlib.requests.length;
    await run(service.warmupBots());
    const again = fixture.tdlib.requests.slice(before).map((r) => r.request["@type"]);
    // Only the account is asked again, to find its keys; the warmed-up bots are not visited.
    expect(again.filter((type) => type !== "getMe" && type !== "searchPublicChat")).toEqual([]);
    // The filter above lets searches through because bots without a flag are searched again; this
    // count proves that a flagged bot is not among them.
    expect(
      fixture.tdlib.requestsOfType("searchPublicChat").filter((r) => r.username === "DeezerMusicBot"),
    ).toHaveLength(1);
  });

  // The first matching button in row order wins, and words match anywhere in the text: "woman"
  // contains "man", so it is pressed before "Man". "en" must be the whole text, which is why "ENG"
  // matches nothing.
  it.each([
    [
      "the English of a language choice",
      (b: BotContext) =>
        b.replyKeyboard("?", [
          [
            { text: "Русский", data: "ru" },
            { text: "English", data: "en" },
          ],
        ]),
      ["button:en"],
    ],
    [
      "Woman, whose text holds man",
      (b: BotContext) => b.replyKeyboard("?", [[{ text: "Woman", data: "w" }], [{ text: "Man", data: "m" }]]),
      ["button:w"],
    ],
    ["EN by equality", (b: BotContext) => b.replyKeyboard("?", [[{ text: "EN", data: "en" }]]), ["button:en"]],
    ["nothing for ENG", (b: BotContext) => b.replyKeyboard("?", [[{ text: "ENG", data: "en" }]]), []],
    [
      "the trimmed reply button text",
      (b: BotContext) => b.replyShowKeyboard("?", [["  English 🇬🇧 "]]),
      ["text:English 🇬🇧"],
    ],
    [
      "nothing after the two-second wait",
      (b: BotContext) => b.replyKeyboard("?", [[{ text: "English", data: "en" }]], 2_500),
      [],
    ],
  ])("answers a first message with %s", async (_name, answer, expected) => {
    const { service, pressed, userId } = await setUp(answer);

    await run(service.warmupBots());
    // Presses and reply texts are sent without being awaited, so the run can end before the bot
    // has them; the extra time lets them arrive.
    await fixture.clock.advance(3_000);

    expect(pressed).toEqual(expected);
    // The flag is set in every row, even where no button was pressed: a keyboard that goes
    // unanswered does not make the bot count as not ready.
    expect(await storage.storage.getSyncMetadata(`bot_warmed_up_DeezerMusicBot_${userId}`)).toBe("true");
  });
});

describe("BotWarmupService.registerBot", () => {
  it("adds cleaned names once, after the defaults and the app's own bots", async () => {
    const { service } = await setUp();
    service.registerBots(["@DeezerMusicBot ", "@", "musicshunter", " @musicshunter"]);
    // Names are compared with their case, so "musicshunter" joins the list beside the default
    // "MusicsHunter". "@" is empty once cleaned and is dropped, and the other two names are
    // already there.
    expect(service.bots).toEqual([...defaultWarmupBots, "zorva_rating_bot", "musicshunter"]);
  });
});
