/*
 * Checks the scripted TDLib through the real client service, covering sign-in, message sends, bots
 * and file downloads. Each test builds a fixture through `started`, sends requests with the
 * service and compares both the direct answers and the updates collected from the service's
 * stream. Delayed effects happen on the fixture's clock, so a test must advance or settle it
 * before looking for them. The fixture sits in one shared variable that is replaced by each test
 * and cleaned up after it.
 */
import { statSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { TdObject } from "../../src/core/network/td_object.ts";
import { downloadFileRequest } from "./tdlib/td_objects.ts";
import { createTdlibServiceFixture, type TdlibServiceFixture } from "./tdlib/tdlib_service_fixture.ts";

let f: TdlibServiceFixture;
afterEach(() => f.cleanup());

/**
 * Stores the fixture in `f` before starting it, so cleanup can reach it even when the start fails.
 * The returned array is live: it keeps growing as updates arrive, so tests can search it again
 * after moving the clock.
 */
async function started(options: Parameters<typeof createTdlibServiceFixture>[0] = {}) {
  f = createTdlibServiceFixture(options);
  await f.start();
  const updates: TdObject[] = [];
  f.service.updateStream.subscribe((u) => updates.push(u));
  return updates;
}

describe("ScriptedTdlib sign-in", () => {
  it("walks phone, code and password to Ready, refusing a wrong code", async () => {
    await started({ tdlib: { password: "secret" } });
    const send = (request: TdObject) => f.service.send(request);
    // Before Ready, the built-in Telegram refuses requests outside sign-in with a 401 answer. The
    // promise resolves with that error object, so it is matched as a value and not caught.
    expect(await send({ "@type": "getMe" })).toMatchObject({ "@type": "error", code: 401 });
    await send({ "@type": "setAuthenticationPhoneNumber", phone_number: "+100" });
    await f.settle();
    expect(f.service.currentAuthState).toMatchObject({ kind: "TdlibAuthWaitCode", timeout: 60 });
    // A refused code leaves the state waiting for a code, which is why the next attempt can
    // succeed without sending the phone number again.
    expect(await send({ "@type": "checkAuthenticationCode", code: "000" })).toMatchObject({
      message: "PHONE_CODE_INVALID",
    });
    await send({ "@type": "checkAuthenticationCode", code: "12345" });
    await f.settle();
    // A correct code leads to the password step here because the fixture was given a password.
    expect(f.service.currentAuthState).toEqual({ kind: "TdlibAuthWaitPassword", passwordHint: "hint" });
    await send({ "@type": "checkAuthenticationPassword", password: "secret" });
    await f.settle();
    expect(f.service.currentAuthState.kind).toBe("TdlibAuthReady");
    expect(await send({ "@type": "getMe" })).toMatchObject({ "@type": "user", id: f.tdlib.me.id });
  });
});

describe("ScriptedTdlib messages", () => {
  it("answers a sent message with a temporary id, then updateMessageSendSucceeded carries the final one", async () => {
    const updates = await started({ tdlib: { signedIn: true, sendDelayMs: 500 } });
    // A private chat's id is the user's id, so a chat with oneself is Saved Messages; the last
    // check of this test relies on that.
    const chat = await f.service.send({ "@type": "createPrivateChat", user_id: f.tdlib.me.id });
    const sent = await f.service.send({
      "@type": "sendMessage",
      chat_id: chat.id,
      input_message_content: { "@type": "inputMessageText", text: { "@type": "formattedText", text: "#ZORVA" } },
    });
    expect(sent).toMatchObject({ "@type": "message", sending_state: { "@type": "messageSendingStatePending" } });
    // Matches `sendDelayMs`: the final message is due 500 ms after the send, so a smaller step
    // would leave `succeeded` undefined.
    await f.clock.advance(500);
    const succeeded = updates.find((u) => u["@type"] === "updateMessageSendSucceeded");
    // `old_message_id` is the link between the temporary message and the final one, whose own id
    // must differ.
    expect(succeeded?.old_message_id).toBe(sent.id);
    expect((succeeded?.message as TdObject | undefined)?.id).not.toBe(sent.id);
    // One message, not two: the final one takes the place of the temporary one in the history.
    expect(f.tdlib.messagesOf(f.tdlib.savedMessagesChatId)).toHaveLength(1);
  });

  it("ends a send in updateMessageSendFailed when told to", async () => {
    const updates = await started({ tdlib: { signedIn: true } });
    f.tdlib.failNextSends(1);
    const sent = await f.service.send({
      "@type": "sendMessage",
      chat_id: f.tdlib.me.id,
      input_message_content: { "@type": "inputMessageText", text: { text: "x" } },
    });
    // No send delay is set, so the outcome is already due and advancing by 0 is enough to deliver
    // it.
    await f.clock.advance(0);
    expect(updates.find((u) => u["@type"] === "updateMessageSendFailed")).toMatchObject({
      old_message_id: sent.id,
      error: { code: 400, message: "MESSAGE_SEND_FAILED" },
    });
  });
});

describe("ScriptedTdlib bots", () => {
  const file = { bytes: new Uint8Array(64).fill(3), fileName: "song.mp3" };

  it("lets a bot answer a chat message with audio", async () => {
    const updates = await started({ tdlib: { signedIn: true } });
    f.tdlib.addBot({
      id: 9001,
      username: "MusicBot",
      onMessage: (text, bot) => bot.replyAudio({ title: text, performer: "Bot Artist", duration: 100 }, file, 2_000),
    });
    // The lookup ignores case: "musicbot" finds the bot registered as "MusicBot".
    const chat = await f.service.send({ "@type": "searchPublicChat", username: "musicbot" });
    await f.service.send({
      "@type": "sendMessage",
      chat_id: chat.id,
      input_message_content: { "@type": "inputMessageText", text: { text: "Wanted" } },
    });
    // Stops 1 ms short of the 2,000 ms reply delay, to prove the reply isn't early; the next step
    // of 1 ms reaches it exactly. The absence check also shows that the user's own message raises
    // no `updateNewMessage`.
    await f.clock.advance(1_999);
    expect(updates.some((u) => u["@type"] === "updateNewMessage")).toBe(false);
    await f.clock.advance(1);
    const reply = updates.find((u) => u["@type"] === "updateNewMessage")?.message as TdObject;
    expect(reply.content).toMatchObject({
      "@type": "messageAudio",
      audio: { title: "Wanted", performer: "Bot Artist" },
    });
  });

  it("lets a bot offer a keyboard and answer the pressed button", async () => {
    const updates = await started({ tdlib: { signedIn: true } });
    f.tdlib.addBot({
      id: 9003,
      username: "ListBot",
      onMessage: (_text, bot) => bot.replyKeyboard("1. Alpha - Song", [[{ text: "1", data: "pick:1" }]]),
      onCallback: (data, bot) => bot.replyAudio({ title: data, performer: "Alpha", duration: 90 }, file),
    });
    await f.service.send({
      "@type": "sendMessage",
      chat_id: 9003,
      input_message_content: { "@type": "inputMessageText", text: { text: "Song" } },
    });
    await f.clock.advance(0);
    const offer = updates.find((u) => u["@type"] === "updateNewMessage")?.message as TdObject;
    const button = ((offer.reply_markup as TdObject).rows as TdObject[][])[0][0];
    expect(button).toMatchObject({ text: "1", type: { "@type": "inlineKeyboardButtonTypeCallback" } });
    // The payload returns the button's data exactly as it was received, not a literal "pick:1", so
    // the test also covers the round trip back to `onCallback`.
    const answer = await f.service.send({
      "@type": "getCallbackQueryAnswer",
      chat_id: 9003,
      message_id: offer.id,
      payload: { "@type": "callbackQueryPayloadData", data: (button.type as TdObject).data },
    });
    expect(answer["@type"]).toBe("callbackQueryAnswer");
    await f.clock.advance(0);
    const replies = updates.filter((u) => u["@type"] === "updateNewMessage").map((u) => u.message as TdObject);
    // Index 0 is the keyboard offer and index 1 the audio sent after the press.
    expect(replies[1]?.content).toMatchObject({ "@type": "messageAudio", audio: { title: "pick:1" } });
  });

  it("answers inline queries and sends a chosen result into Saved Messages", async () => {
    const updates = await started({ tdlib: { signedIn: true } });
    f.tdlib.addBot({
      id: 9002,
      username: "InlineBot",
      inlineResults: (query) => [{ id: "r1", audio: { title: query, performer: "Inline", duration: 60 }, file }],
    });
    const results = await f.service.send({ "@type": "getInlineQueryResults", bot_user_id: 9002, query: "Song" });
    expect(results).toMatchObject({
      "@type": "inlineQueryResults",
      results: [{ "@type": "inlineQueryResultAudio", id: "r1" }],
    });
    // `query_id` must come from the preceding results, since "r1" names a result within that
    // query.
    const sent = await f.service.send({
      "@type": "sendInlineQueryResultMessage",
      chat_id: f.tdlib.savedMessagesChatId,
      query_id: results.inline_query_id,
      result_id: "r1",
    });
    await f.clock.advance(0);
    const final = updates.find((u) => u["@type"] === "updateMessageSendSucceeded");
    expect(final).toMatchObject({ old_message_id: sent.id, message: { content: { audio: { title: "Song" } } } });
  });
});

describe("ScriptedTdlib downloads", () => {
  it("grows the local file on disk with an updateFile per chunk until complete", async () => {
    const updates = await started({ tdlib: { signedIn: true, downloadChunkBytes: 100, downloadIntervalMs: 50 } });
    const fileId = f.tdlib.addFile({ bytes: new Uint8Array(250).fill(1), fileName: "grow.mp3" });
    const first = await f.service.send(downloadFileRequest(fileId));
    expect(first).toMatchObject({ local: { is_downloading_active: true, downloaded_size: 0 } });
    const sizes: number[] = [];
    // With 100 bytes per 50 ms, 250 bytes take three steps: 100, 200, then the remaining 50. Sizes
    // are read from the disk, not from the update, to prove the file really grows.
    // `updates.at(-1)` needs the newest update to be an `updateFile`.
    for (let i = 0; i < 3; i++) {
      await f.clock.advance(50);
      const local = (updates.at(-1)!.file as TdObject).local as TdObject;
      sizes.push(statSync(String(local.path)).size);
    }
    expect(sizes).toEqual([100, 200, 250]);
    const progress = updates
      .filter((u) => u["@type"] === "updateFile")
      .map((u) => ((u.file as TdObject).local as TdObject).is_downloading_completed);
    // Exactly three updates are expected, so an extra one at the start or a repeated completion
    // would fail here.
    expect(progress).toEqual([false, false, true]);
  });

  it("stalls where told and stops on cancelDownloadFile", async () => {
    await started({ tdlib: { signedIn: true, downloadChunkBytes: 10 } });
    // Chunks of 10 bytes reach the stall at 30 of 100, and advancing the clock further adds
    // nothing.
    const fileId = f.tdlib.addFile({ bytes: new Uint8Array(100), fileName: "stall.mp3", stallAfterBytes: 30 });
    await f.service.send(downloadFileRequest(fileId));
    await f.clock.advance(1_000);
    expect(f.tdlib.fileObject(fileId)).toMatchObject({
      local: { downloaded_size: 30, is_downloading_completed: false },
    });
    // `only_if_pending` is false so that a download already under way is stopped too.
    await f.service.send({ "@type": "cancelDownloadFile", file_id: fileId, only_if_pending: false });
    expect(f.tdlib.fileObject(fileId)).toMatchObject({ local: { is_downloading_active: false } });
  });
});
