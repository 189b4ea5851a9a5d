/*
 * Checks what becomes of a bot message whose confirmation comes after the wait for it has run out.
 * The bot wrapper must delete such a message, while the core send it builds on hands it to a
 * callback or leaves it in the chat. Each test starts the shared fixture, delays the next send
 * past the wait, and lets fake time run until the send reports "unconfirmed" and then until the
 * late confirmation is in.
 */
import { afterEach, describe, expect, it } from "vitest";
import { textContent } from "../../../../../test/support/tdlib/td_objects.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../../test/support/tdlib/tdlib_service_fixture.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import { sendAndConfirm as sendAndConfirmMessage } from "../../../../core/network/tdlib_message_send.ts";
import { textMessageRequest } from "../../../../core/network/tdlib_text_message_request.ts";
import { SEND_CONFIRMATION_TIMEOUT_MS, sendAndConfirm } from "./bot_requests.ts";

let fixture: TdlibServiceFixture;
afterEach(() => fixture?.cleanup());

const BOT = { id: 555, firstName: "Bot", username: "some_bot" };

async function setUp() {
  fixture = createTdlibServiceFixture({ tdlib: { signedIn: true, sendDelayMs: 50 } });
  await fixture.start();
  fixture.tdlib.addBot(BOT);
  return fixture;
}

/** Runs fake time on until the promise settles. */
async function drive<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  promise.finally(() => {
    done = true;
  });
  // At most 10,000 rounds of 50 ms, 500 s of fake time, so a promise that never settles cannot
  // keep the loop going.
  for (let round = 0; round < 10_000 && !done; round++) await fixture.clock.advance(50);
  return promise;
}

const texts = () => fixture.tdlib.messagesOf(BOT.id).map((m) => ((m.content as TdObject).text as TdObject).text);

describe("a send confirmed after its wait ended", () => {
  it("is deleted for a bot, which has already counted it as lost", async () => {
    await setUp();
    // The wait ends at 15,000 ms and the confirmation is due at 20,000 ms; the 10,000 ms added
    // after the first result carry the clock past it.
    fixture.tdlib.delayNextSends(1, SEND_CONFIRMATION_TIMEOUT_MS + 5_000);
    const sent = await drive(sendAndConfirm(fixture.service, fixture.clock, textMessageRequest(BOT.id, "late one")));
    expect(sent.kind).toBe("unconfirmed");
    await fixture.clock.advance(10_000);
    await fixture.settle();

    expect(texts()).toEqual([]);
    // An empty chat alone could also mean that nothing was ever sent; the single delete request
    // shows that the message arrived and was removed.
    expect(fixture.tdlib.requestsOfType("deleteMessages")).toHaveLength(1);
  });

  it.each([
    ["is handed to a caller that takes it", "take"],
    ["stays where no one asked for it", "none"],
  ] as const)("%s", async (_name, mode) => {
    await setUp();
    fixture.tdlib.addMessage(BOT.id, textContent("earlier"), BOT.id);
    fixture.tdlib.delayNextSends(1, 3_000);
    const taken: TdObject[] = [];
    const late = mode === "take" ? (message: TdObject) => taken.push(message) : undefined;
    const sent = await drive(
      sendAndConfirmMessage(fixture.service, fixture.clock, textMessageRequest(BOT.id, "late one"), {
        confirmationMs: 1_000,
        late,
      }),
    );
    expect(sent.kind).toBe("unconfirmed");
    await fixture.clock.advance(5_000);
    await fixture.settle();

    expect(texts()).toEqual(["earlier", "late one"]);
    expect(taken.map((message) => ((message.content as TdObject).text as TdObject).text)).toEqual(
      mode === "take" ? ["late one"] : [],
    );
    expect(fixture.tdlib.requestsOfType("deleteMessages")).toEqual([]);
  });
});
