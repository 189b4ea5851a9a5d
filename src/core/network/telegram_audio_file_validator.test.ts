/*
 * Exercises the Telegram audio validator against a scripted TDLib and small files written to a
 * temporary folder. Tests set the answer to "getFile" or "getMessage", call the validator, then
 * compare the status and the exact message text, so a reworded message fails here too. The fixture
 * and the folder are shared by the whole file, which means a scripted answer outlives the test
 * that set it until another replaces or clears it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  audioContent,
  downloadFileRequest,
  errorObject,
  fileObject,
  textContent,
} from "../../../test/support/tdlib/td_objects.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../test/support/tdlib/tdlib_service_fixture.ts";
import {
  TelegramAudioValidationStatus as Status,
  TelegramAudioFileValidator,
} from "./telegram_audio_file_validator.ts";

/**
 * Only the first three bytes decide the verdict; the rest merely make the file longer than the
 * shortest length the check looks at.
 */
const jpeg = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46];
/**
 * Passes as audio because it matches none of the image prefixes, not because the validator
 * recognises an MP3 header.
 */
const mp3 = [0x49, 0x44, 0x33, 0x04, 0x00, 0x00, 0x00, 0x00, 0x00, 0x21, 0xff, 0xfb];

let f: TdlibServiceFixture;
let folder: string;
/**
 * Writes real bytes to disk, since the validator opens the path itself; a name used twice
 * overwrites the earlier file.
 */
const fixtureFile = (name: string, bytes: number[]) => {
  const path = join(folder, name);
  writeFileSync(path, Buffer.from(bytes));
  return path;
};

beforeAll(async () => {
  f = createTdlibServiceFixture({ tdlib: { signedIn: true } });
  await f.start();
  folder = mkdtempSync(join(tmpdir(), "zorva-validator-"));
});
afterAll(() => {
  f.cleanup();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Replaces the scripted "getFile" answer for whatever runs next, so a test needing another answer
 * must set its own.
 */
function answerGetFileWith(answer: Record<string, unknown>) {
  f.tdlib.respondTo("getFile", () => answer);
}

/**
 * A finished download of file 42. The reported size of 10 need not match the bytes on disk, as the
 * validator does not compare sizes; an empty path leads it to the "not downloaded locally" result.
 */
const downloaded = (path: string) =>
  fileObject(42, 10, { path, downloadedSize: 10, isDownloadingActive: false, isDownloadingCompleted: true });

describe("TelegramAudioFileValidator.validateFileId", () => {
  it("reports a downloaded JPEG as not audio, an audio fixture as valid and one still downloading as not yet", async () => {
    const validator = new TelegramAudioFileValidator(f.service);
    const image = fixtureFile("cover.jpg", jpeg);
    answerGetFileWith(downloaded(image));
    expect(await validator.validateFileId(42)).toEqual({
      status: Status.invalidFileType,
      message: `Local file is not audio (image/corrupted header detected at ${image})`,
      localPath: image,
      telegramFileId: 42,
    });
    const audio = fixtureFile("song.mp3", mp3);
    answerGetFileWith(downloaded(audio));
    expect(await validator.validateFileId(42)).toMatchObject({
      status: Status.valid,
      message: "Local audio file validated",
      localPath: audio,
    });
    // The same audio bytes as before, so the header check passes again and only the unfinished
    // flag changes the verdict.
    answerGetFileWith(
      fileObject(42, 10, { path: audio, downloadedSize: 4, isDownloadingActive: true, isDownloadingCompleted: false }),
    );
    expect(await validator.validateFileId(42)).toMatchObject({
      status: Status.notYetAvailable,
      message: "Telegram audio file is still downloading locally",
      localPath: audio,
    });
  });

  // Each row is one "getFile" answer and the result it must give. An error answer reading
  // FILE_ID_INVALID with code 400 stays transient: the word "invalid" counts as not found only in
  // the text of a thrown exception.
  it.each([
    [
      "an empty path",
      downloaded(""),
      Status.notYetAvailable,
      "Telegram audio file is valid in cloud (not downloaded locally yet)",
    ],
    ["a 404 error", errorObject(404, "Whatever"), Status.notFound, "TDLib file not found (404 Not Found)"],
    [
      "a 400 error saying invalid",
      errorObject(400, "FILE_ID_INVALID"),
      Status.transientError,
      "TDLib error: FILE_ID_INVALID",
    ],
    [
      "a not-found message",
      errorObject(400, "File Not Found"),
      Status.notFound,
      "TDLib file not found (404 Not Found)",
    ],
    ["the timeout answer", { "@type": "error", message: "timeout" }, Status.transientError, "TDLib error: timeout"],
    ["an answer of another type", { "@type": "ok" }, Status.notFound, "Unexpected TDLib response: ok"],
  ])("maps %s", async (_name, answer, status, message) => {
    answerGetFileWith(answer);
    const result = await new TelegramAudioFileValidator(f.service).validateFileId(42);
    expect([result.status, result.message]).toEqual([status, message]);
  });

  // Comparing the request count before and after shows that the id is refused before anything is
  // sent; zero is refused just like a negative id.
  it.each([0, -5])("refuses file id %i without asking TDLib", async (id) => {
    const before = f.tdlib.requests.length;
    const result = await new TelegramAudioFileValidator(f.service).validateFileId(id);
    expect([result.status, result.message]).toEqual([Status.invalidFileType, `Invalid fileId: ${id}`]);
    expect(f.tdlib.requests.length).toBe(before);
  });

  it("validates a file the scripted TDLib really downloaded", async () => {
    // Drops the answer left by earlier tests, which would otherwise hide the file added here.
    f.tdlib.clearResponse("getFile");
    const fileId = f.tdlib.addFile({ bytes: Buffer.from(mp3), fileName: "downloaded.mp3" });
    await f.service.send(downloadFileRequest(fileId));
    // Time is moved on and pending work settled before validating, so that the check meets the
    // finished file and not a download under way.
    await f.clock.advance(100);
    await f.settle();
    expect((await new TelegramAudioFileValidator(f.service).validateFileId(fileId)).status).toBe(Status.valid);
  });
});

describe("TelegramAudioFileValidator.isAudioFile", () => {
  // The short rows pin the length limits: two bytes are too few to be called an image, and 11
  // bytes of RIFF lack the last letter that marks a WEBP. The WAV row shows that RIFF alone is not
  // enough to refuse a file.
  it.each([
    ["an empty file", [], false],
    ["two bytes", [0xff, 0xd8], true],
    ["a JPEG", jpeg, false],
    ["a PNG", [0x89, 0x50, 0x4e, 0x47, 0x0d], false],
    ["a GIF", [0x47, 0x49, 0x46, 0x38], false],
    ["11 bytes of RIFF", [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42], true],
    ["a WEBP", [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], false],
    ["a WAV", [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], true],
    ["an MP3", mp3, true],
  ])("%s is audio: %s", async (name, bytes, expected) => {
    expect(await TelegramAudioFileValidator.isAudioFile(fixtureFile(`${name}.bin`, bytes))).toBe(expected);
  });

  // No such file is created, so the size lookup fails and the failure itself yields true.
  it("counts a file that cannot be read as audio", async () => {
    expect(await TelegramAudioFileValidator.isAudioFile(join(folder, "missing.bin"))).toBe(true);
  });
});

describe("TelegramAudioFileValidator.validateCachedMapping", () => {
  const chatId = 555;
  const audio = { title: "Song", performer: "Artist", duration: 200 };

  // Scripts the message every lookup gets, whatever ids are asked for; only its content varies
  // between tests.
  function messageWith(content: Record<string, unknown>) {
    f.tdlib.respondTo("getMessage", () => ({ "@type": "message", id: 7, chat_id: chatId, content }));
  }

  it("refuses a message that is not audio and one holding another file", async () => {
    const validator = new TelegramAudioFileValidator(f.service);
    messageWith(textContent("hello"));
    expect((await validator.validateCachedMapping(chatId, 7, 42)).message).toBe(
      "Message content is not messageAudio (got messageText)",
    );
    // The later `id` overrides the 42 that `downloaded` sets, leaving an audio message whose file
    // differs from the cached one.
    const other = audioContent(audio, { ...downloaded(""), id: 43 });
    messageWith(other);
    const result = await validator.validateCachedMapping(chatId, 7, 42);
    expect([result.status, result.message]).toEqual([
      Status.invalidFileType,
      "Cached fileId (42) does not match message audio.audio.id (43)",
    ]);
  });

  // A score of 39 is one below the lowest accepted, and the null reason makes the message fall
  // back to "low score". The captured candidate shows how the message's fields reach the scorer.
  it("scores the message against the catalogue track and refuses a low score", async () => {
    const seen: unknown[] = [];
    const validator = new TelegramAudioFileValidator<{ title: string }>(f.service, (_track, candidate) => {
      seen.push(candidate);
      return { isRejected: false, score: 39, reason: null };
    });
    messageWith(audioContent(audio, downloaded("")));
    const result = await validator.validateCachedMapping(chatId, 7, 42, { catalogTrack: { title: "Wanted" } });
    expect(result.message).toBe('Cached message metadata mismatch: catalog "Wanted" vs message "Song" (low score)');
    expect(seen[0]).toMatchObject({ id: "cached_42", title: "Song", artist: "Artist", durationSeconds: 200, chatId });
  });

  it("validates the file itself when the message holds it, and without a message identity asks no message", async () => {
    const validator = new TelegramAudioFileValidator(f.service);
    messageWith(audioContent(audio, downloaded("")));
    answerGetFileWith(downloaded(""));
    expect((await validator.validateCachedMapping(chatId, 7, 42)).status).toBe(Status.notYetAvailable);
    // Counted after the first call has sent its own "getMessage", so an unchanged count proves
    // that chat id 0 skips the message and goes straight to the file.
    const asked = f.tdlib.requestsOfType("getMessage").length;
    await validator.validateCachedMapping(0, 7, 42);
    expect(f.tdlib.requestsOfType("getMessage").length).toBe(asked);
  });

  // Both rows are error answers, not exceptions, and end before any comparison of file ids.
  it.each([
    [errorObject(404, "Not Found"), Status.notFound, "Telegram message no longer exists in TDLib (404 Not Found)"],
    [errorObject(400, "Bad"), Status.transientError, "TDLib error checking message: Bad"],
  ])("maps a message error %j", async (answer, status, message) => {
    f.tdlib.respondTo("getMessage", () => answer);
    const result = await new TelegramAudioFileValidator(f.service).validateCachedMapping(chatId, 7, 42);
    expect([result.status, result.message]).toEqual([status, message]);
  });
});
