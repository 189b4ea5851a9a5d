/*
 * Feeds hand-built TDLib JSON objects to the readers of tdlib_objects.ts and compares the plain
 * values that come back; no client or network takes part. The fixtures below are built once and
 * shared: variants are made by spreading them into new objects, so the order of the tests does not
 * matter. The first group feeds the same malformed values to a table of readers, and the later
 * groups check what well-formed or partly filled objects turn into. Where an expectation uses
 * toEqual the whole result is fixed, so a new field in a reader's result breaks it, while
 * toMatchObject checks just the fields it names.
 */
import { describe, expect, it } from "vitest";
import {
  audioContent,
  documentContent,
  fileObject,
  messageObject,
  textContent,
  userObject,
} from "../../../test/support/tdlib/td_objects.ts";
import { AuthFailure, TdlibFailure } from "../errors/failures.ts";
import {
  readTdChat,
  readTdChatMember,
  readTdError,
  readTdFile,
  readTdInlineQueryResults,
  readTdMessage,
  readTdMessageAddress,
  readTdMessageList,
  readTdReplyMarkup,
  readTdSendSettlement,
  readTdSentMessage,
  readTdSupergroup,
  readTdUpdate,
  readTdUser,
  tdContentFile,
  tdErrorFailure,
} from "./tdlib_objects.ts";

/**
 * A download in progress: 100 of 300 bytes are there. The same object is nested in the audio,
 * document and update cases, so changing its id or size changes expectations in several groups.
 */
const file = fileObject(7, 300, {
  path: "/files/music/a.mp3",
  downloadedSize: 100,
  isDownloadingActive: true,
  isDownloadingCompleted: false,
});
/**
 * The fractional duration is deliberate input for truncation: 215.9 must read as 215, where
 * rounding would give 216.
 */
const audio = audioContent({ title: "Song", performer: "Alpha", duration: 215.9 }, file, "cap");
const message = messageObject({
  id: 2_097_152,
  chatId: 5,
  senderUserId: 9,
  date: 1_700_000_000,
  content: audio,
  isOutgoing: false,
});
/**
 * The id 0 is a placeholder; the cases that use this message spread it and set the id they need.
 */
const pending = messageObject({
  id: 0,
  chatId: 5,
  senderUserId: 9,
  date: 0,
  content: audio,
  isOutgoing: true,
  pending: true,
});

describe("readers are total", () => {
  // Shorthand keys make each reader's name the key, which Object.entries passes on as the %s of
  // the test title. A reader added here is run against the whole list of wrong shapes.
  const readers = {
    readTdUser,
    readTdChat,
    readTdSupergroup,
    readTdChatMember,
    readTdFile,
    readTdMessage,
    readTdMessageList,
    readTdError,
    readTdInlineQueryResults,
    readTdReplyMarkup,
    readTdUpdate,
    readTdSentMessage,
    readTdSendSettlement,
    readTdMessageAddress,
  };
  const wrongShapes: readonly unknown[] = [
    null,
    undefined,
    42,
    "user",
    [],
    [{ "@type": "user" }],
    { "@type": 7 },
    { "@type": "somethingElse", id: 1 },
    { "@type": "updateFile", file: "nope" },
    { "@type": "updateNewMessage", message: { "@type": "chat" } },
    { "@type": "updateConnectionState", state: { "@type": "connectionStateUnheardOf" } },
    { "@type": "updateConnectionState", state: { "@type": "toString" } },
    { "@type": "chat", id: "12" },
  ];
  it.each(Object.entries(readers))("%s gives undefined for every wrong shape", (_name, read) => {
    for (const value of wrongShapes) expect(read(value as never)).toBeUndefined();
  });
});

describe("users, chats and members", () => {
  it("reads a user with its usernames and photo, defaults for what is missing", () => {
    const user = readTdUser({
      ...userObject({ id: 42, first_name: "Amal", username: "amal_x", isBot: true }),
      profile_photo: { small: { local: { path: "/p.jpg" } } },
    });
    // `username` is the legacy single member and stays null although a username was given to the
    // fixture, because the name arrives under `usernames`.
    expect(user).toEqual({
      id: 42,
      firstName: "Amal",
      lastName: "",
      username: null,
      activeUsernames: ["amal_x"],
      editableUsername: "amal_x",
      phoneNumber: "",
      smallPhotoPath: "/p.jpg",
      isBot: true,
    });
    // A user survives bad members: the id 1.5 is no whole number and falls back to 0 instead of
    // being cut to 1, and the 3 among the usernames is dropped while "b" stays. A phone number
    // that was not sent is null, unlike the sent but empty one above.
    expect(readTdUser({ "@type": "user", id: 1.5, usernames: { active_usernames: [3, "b"] } })).toMatchObject({
      id: 0,
      firstName: "",
      activeUsernames: ["b"],
      phoneNumber: null,
      isBot: false,
    });
  });

  // A supergroup without its id falls to "other" but keeps its type name, whereas a chat with no
  // type at all gives "other" with null.
  it.each([
    [
      { "@type": "chatTypePrivate", user_id: 9 },
      { kind: "private", userId: 9 },
    ],
    [
      { "@type": "chatTypeSupergroup", supergroup_id: 77, is_channel: true },
      { kind: "supergroup", supergroupId: 77, isChannel: true },
    ],
    [{ "@type": "chatTypeSupergroup" }, { kind: "other", type: "chatTypeSupergroup" }],
    [
      { "@type": "chatTypeBasicGroup", basic_group_id: 3 },
      { kind: "basicGroup", basicGroupId: 3 },
    ],
    [undefined, { kind: "other", type: null }],
  ])("reads the chat type %j", (type, expected) => {
    expect(readTdChat({ "@type": "chat", id: -100, title: "T", type })).toEqual({
      id: -100,
      title: "T",
      type: expected,
    });
  });

  it("reads member statuses of a supergroup and a chat member", () => {
    // `isMember` is null, not false, when the status carries no "is_member", so callers can tell
    // "not sent" from "sent as false".
    expect(
      readTdSupergroup({
        "@type": "supergroup",
        id: 77,
        is_channel: true,
        status: { "@type": "chatMemberStatusLeft" },
      }),
    ).toEqual({ id: 77, isChannel: true, status: { type: "chatMemberStatusLeft", isMember: null } });
    expect(
      readTdChatMember({
        "@type": "chatMember",
        member_id: { "@type": "messageSenderUser", user_id: 9 },
        status: { "@type": "chatMemberStatusRestricted", is_member: true },
      }),
    ).toEqual({ member: { kind: "user", userId: 9 }, status: { type: "chatMemberStatusRestricted", isMember: true } });
    // A status is recognised by the prefix "chatMemberStatus" of its type, so "ok" is not taken
    // for one.
    expect(readTdSupergroup({ "@type": "supergroup", status: { "@type": "ok" } })?.status).toBeUndefined();
  });
});

describe("files and messages", () => {
  it("reads a file's download progress", () => {
    expect(readTdFile(file)).toEqual({
      id: 7,
      size: 300,
      expectedSize: 300,
      hasExpectedSize: true,
      hasLocal: true,
      local: {
        path: "/files/music/a.mp3",
        canBeDownloaded: true,
        isDownloadingActive: true,
        isDownloadingCompleted: false,
        downloadOffset: 0,
        downloadedPrefixSize: 100,
        downloadedSize: 100,
      },
      remote: { id: "remote_7", uniqueId: "unique_7", isUploadingCompleted: true, uploadedSize: 300 },
    });
    expect(readTdFile({ id: 3 })?.local.path).toBe("");
  });

  it("reads an audio message whole", () => {
    const read = readTdMessage(message);
    expect(read).toMatchObject({
      id: 2_097_152,
      chatId: 5,
      sender: { kind: "user", userId: 9 },
      isOutgoing: false,
      sendingState: null,
      replyMarkup: undefined,
      content: {
        kind: "audio",
        caption: "cap",
        audio: { duration: 215, title: "Song", performer: "Alpha", fileName: "Alpha - Song.mp3", fileSize: 300 },
      },
    });
    expect(read && tdContentFile(read.content)?.id).toBe(7);
  });

  // An audio message without its audio object keeps the kind "audio" with empty fields, so callers
  // must handle a missing file there. Missing content is not an error either: it reads as "other"
  // with a null type.
  it.each([
    [textContent("1. Alpha - Song"), { kind: "text", text: "1. Alpha - Song" }],
    [documentContent("x.flac", file), { kind: "document", caption: "" }],
    [{ "@type": "messagePhoto" }, { kind: "other", type: "messagePhoto" }],
    [{ "@type": "messageAudio" }, { kind: "audio", audio: { duration: 0, title: null, file: undefined } }],
    [null, { kind: "other", type: null }],
  ])("reads the content %# by its kind", (content, expected) => {
    expect(readTdMessage({ ...message, content })?.content).toMatchObject(expected);
  });

  it("reads an inline keyboard's callback buttons row by row", () => {
    const markup = readTdReplyMarkup({
      "@type": "replyMarkupInlineKeyboard",
      rows: [
        [
          {
            "@type": "inlineKeyboardButton",
            text: "1",
            type: { "@type": "inlineKeyboardButtonTypeCallback", data: "MQ==" },
          },
          "not a button",
        ],
        "not a row",
        [{ text: "site", type: { "@type": "inlineKeyboardButtonTypeUrl", url: "https://x" } }],
      ],
    });
    // An entry that is no object is dropped from its row, but a row that is no list stays as an
    // empty row. That keeps row positions: the "site" button is still in row 2, counting from 0.
    expect(markup).toEqual({
      kind: "inlineKeyboard",
      rows: [
        [{ text: "1", type: "inlineKeyboardButtonTypeCallback", data: "MQ==", url: null }],
        [],
        [{ text: "site", type: "inlineKeyboardButtonTypeUrl", data: null, url: "https://x" }],
      ],
    });
    // Button text is kept exactly, outer spaces included, because pressing such a button sends its
    // text. A button without text becomes "" and keeps its place in the row.
    expect(
      readTdReplyMarkup({
        "@type": "replyMarkupShowKeyboard",
        rows: [[{ "@type": "keyboardButton", text: " English " }, { "@type": "keyboardButton" }], "not a row"],
      }),
    ).toEqual({ kind: "showKeyboard", rows: [[" English ", ""], []] });
    expect(readTdReplyMarkup({ "@type": "replyMarkupForceReply" })).toEqual({
      kind: "other",
      type: "replyMarkupForceReply",
    });
  });

  it("reads message lists, leaving out entries that are no message", () => {
    const list = readTdMessageList({ "@type": "foundMessages", messages: [message, null, { id: 3 }] });
    expect(list?.map((m) => m.id)).toEqual([2_097_152]);
    // A known list type without entries gives an empty list; undefined is kept for answers of
    // another type.
    expect(readTdMessageList({ "@type": "messages" })).toEqual([]);
  });

  // The id is read strictly here, since a send is confirmed by its exact temporary id: 1.5 gives
  // undefined, where readTdMessage would truncate it to 1. The sending state is still read in that
  // case.
  it.each([
    ["a pending message", { ...pending, id: 5 }, { id: 5, sendingState: "pending" }],
    ["the first of a messages answer", { "@type": "messages", messages: [{ ...pending, id: 6 }, message] }, { id: 6 }],
    ["a temporary id that is no whole number", { ...pending, id: 1.5 }, { id: undefined, sendingState: "pending" }],
    ["a message already sent", message, { id: 2_097_152, sendingState: null }],
  ])("reads the sent message of %s", (_name, answer, expected) => {
    expect(readTdSentMessage(answer)).toMatchObject(expected);
  });

  // Only the first entry of a list is looked at, so a null there gives undefined even when a real
  // message follows.
  it.each([
    ["an error", { "@type": "error", code: 400 }],
    ["an empty messages answer", { "@type": "messages", messages: [] }],
    ["a messages answer whose first entry is null", { "@type": "messages", messages: [null, message] }],
  ])("reads no sent message from %s", (_name, answer) => {
    expect(readTdSentMessage(answer)).toBeUndefined();
  });

  it("reads inline query results with a numeric or text query id", () => {
    // The query id is 2^53 + 1, which a JavaScript number cannot hold (it would become
    // 9007199254740992), so it has to stay text throughout. The second result has no id and is
    // skipped; toMatchObject also compares array lengths, so keeping it would fail the test.
    const results = readTdInlineQueryResults({
      "@type": "inlineQueryResults",
      inline_query_id: "9007199254740993",
      results: [
        { "@type": "inlineQueryResultAudio", id: "r1", audio: audio.audio },
        { "@type": "inlineQueryResultAudio" },
      ],
    });
    expect(results).toMatchObject({
      inlineQueryId: "9007199254740993",
      nextOffset: "",
      results: [{ id: "r1", audio: { title: "Song" } }],
    });
    expect(readTdInlineQueryResults({ "@type": "inlineQueryResults", inline_query_id: 5 })?.inlineQueryId).toBe("5");
  });
});

describe("updates", () => {
  it.each([
    [
      { "@type": "updateFile", file },
      { kind: "file", file: { id: 7 } },
    ],
    [
      { "@type": "updateNewMessage", message },
      { kind: "newMessage", message: { id: 2_097_152 } },
    ],
    [
      { "@type": "updateMessageSendSucceeded", message, old_message_id: 3 },
      { kind: "messageSendSucceeded", oldMessageId: 3, message: { id: 2_097_152 } },
    ],
    [
      {
        "@type": "updateMessageSendFailed",
        message,
        old_message_id: 3,
        error: { "@type": "error", code: 400, message: "NO" },
      },
      { kind: "messageSendFailed", oldMessageId: 3, error: { code: 400, message: "NO" } },
    ],
    [
      { "@type": "updateMessageContent", chat_id: 5, message_id: 6, new_content: textContent("hi") },
      { kind: "messageContent", chatId: 5, messageId: 6, content: { kind: "text", text: "hi" } },
    ],
    [
      { "@type": "updateConnectionState", state: { "@type": "connectionStateWaitingForNetwork" } },
      { kind: "connectionState", state: "waitingForNetwork" },
    ],
    [
      {
        "@type": "updateChatMember",
        chat_id: -100,
        new_chat_member: {
          member_id: { "@type": "messageSenderUser", user_id: 9 },
          status: { "@type": "chatMemberStatusMember" },
        },
      },
      {
        kind: "chatMember",
        chatId: -100,
        member: { kind: "user", userId: 9 },
        status: { type: "chatMemberStatusMember" },
      },
    ],
  ])("reads update %#", (update, expected) => {
    expect(readTdUpdate(update)).toMatchObject(expected);
  });

  // Three ways to get nothing: a followed update without the old message id that it settles, one
  // without its state object, and a type that is not followed.
  it.each([
    [{ "@type": "updateMessageSendSucceeded", message }],
    [{ "@type": "updateAuthorizationState" }],
    [{ "@type": "updateOption", name: "version" }],
  ])("gives undefined for %j", (update) => {
    expect(readTdUpdate(update)).toBeUndefined();
  });
});

describe("error answers", () => {
  // Bad members become null without being converted: the code 4.5 is not cut to 4, and the message
  // 12 is not turned into text. The answer still counts as an error.
  it.each([
    [
      { "@type": "error", code: 400, message: "PHONE_CODE_INVALID" },
      { code: 400, message: "PHONE_CODE_INVALID" },
    ],
    [
      { "@type": "error", message: "timeout" },
      { code: null, message: "timeout" },
    ],
    [
      { "@type": "error", code: 4.5, message: 12 },
      { code: null, message: null },
    ],
  ])("reads %j", (answer, expected) => {
    expect(readTdError(answer)).toEqual(expected);
  });

  it("makes the failure of the asked kind, with the code and the described message or default", () => {
    // Hides vitest's `describe` inside this test, so that it can be passed by shorthand as the
    // option of that name.
    const describe = (text: string | null) => `said: ${text}`;
    // With no message sent, the default goes through `describe` as well: "Bad" becomes "said:
    // Bad", and the code 400 is handed on unchanged.
    const failure = tdErrorFailure({ "@type": "error", code: 400 }, AuthFailure, { defaultMessage: "Bad", describe });
    expect(failure?.equals(new AuthFailure("said: Bad", 400))).toBe(true);
    // Without options the message is used as it is, and the null code read from the answer must
    // compare equal to a code left out of the constructor.
    expect(tdErrorFailure({ "@type": "error", message: "x" }, TdlibFailure)?.equals(new TdlibFailure("x"))).toBe(true);
    expect(tdErrorFailure({ "@type": "ok" }, TdlibFailure)).toBeUndefined();
  });
});
