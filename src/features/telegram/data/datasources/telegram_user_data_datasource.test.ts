/*
 * Exercises publishing, replacing, deleting and fetching of cloud records in Saved Messages
 * against a simulated TDLib and a fake clock. A test calls setUp first, which assigns the shared
 * fixture that the other helpers read, then wraps each operation in drive so that fake time and
 * real file work advance together. Documents get into the chat either through the source's own
 * publish methods or directly through addDocument. The outcome is judged by the documents left in
 * the chat, the records read back, the requests sent or the log.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, filesSettled } from "../../../../../test/support/fake_clock.ts";
import { captureHostLog } from "../../../../../test/support/host_log_capture.ts";
import { documentContent, textContent } from "../../../../../test/support/tdlib/td_objects.ts";
import {
  createTdlibServiceFixture,
  type TdlibServiceFixture,
} from "../../../../../test/support/tdlib/tdlib_service_fixture.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import { newCompletedTrackLocal } from "../../../../core/storage/models/completed_track_local.ts";
import { newFavoriteTrackLocal } from "../../../../core/storage/models/favorite_track_local.ts";
import { newSavedAlbumLocal } from "../../../../core/storage/models/saved_album_local.ts";
import { newSavedPlaylistLocal } from "../../../../core/storage/models/saved_playlist_local.ts";
import { newV2PlaylistLocal } from "../../../../core/storage/models/v2_playlist_local.ts";
import { CloudPayloadCodec } from "../../../library/data/cloud_payload_codec.ts";
import { TelegramUserDataDataSourceImpl } from "./telegram_user_data_datasource.ts";

/**
 * Replaced by each setUp call; drive and addDocument use whichever fixture is current, so they
 * must not run before it.
 */
let fixture: TdlibServiceFixture;
// The optional call covers a test that fails before the fixture was ever assigned.
afterEach(() => fixture?.cleanup());

/**
 * Months count from 0 here, so this is 2 January 2026.
 */
const at = new Date(Date.UTC(2026, 0, 2));
/**
 * Builds record texts for documents that the tests place in the chat themselves, in the same
 * format the source reads.
 */
const codec = new CloudPayloadCodec(new FakeClock(at.getTime()));

/**
 * Starts a signed-in fixture and a source on top of it; each option shortens or tightens one bound
 * so that a test can reach it.
 */
async function setUp(
  options: {
    sendDelayMs?: number;
    maxDocumentBytes?: number;
    searchPageCap?: number;
    confirmationMs?: number;
    maxDocumentPages?: number;
  } = {},
) {
  // The 40 ms default keeps a send well inside even the shortest confirmation wait used here,
  // 1,000 ms.
  fixture = createTdlibServiceFixture({
    tdlib: { signedIn: true, sendDelayMs: options.sendDelayMs ?? 40, searchPageCap: options.searchPageCap },
  });
  await fixture.start();
  // The source shares the fixture's clock, so its time-outs move only when a test advances that
  // clock.
  const source = new TelegramUserDataDataSourceImpl(fixture.service, codec, {
    directories: { documents: fixture.documentsDirectory, temporary: join(fixture.documentsDirectory, "tmp") },
    clock: fixture.clock,
    limits: {
      maxDocumentBytes: options.maxDocumentBytes ?? 16 * 1024 * 1024,
      sendConfirmationMs: options.confirmationMs ?? 30_000,
      ...(options.maxDocumentPages === undefined ? {} : { maxDocumentPages: options.maxDocumentPages }),
    },
  });
  const userId = fixture.tdlib.me.id;
  const chatId = fixture.tdlib.savedMessagesChatId;
  // Reads the chat anew on each call, in chat order with the oldest first, so a test can compare
  // the state before and after an operation.
  const savedDocuments = () =>
    fixture.tdlib.messagesOf(chatId).filter((m) => (m.content as TdObject)["@type"] === "messageDocument");
  return { source, userId, chatId, savedDocuments };
}

/**
 * Gives undefined when the message, its content or its caption is missing, so a failed expectation
 * shows the gap instead of throwing.
 */
function captionOf(message: TdObject | undefined): unknown {
  return ((message?.content as TdObject | undefined)?.caption as TdObject | undefined)?.text;
}

/** Runs fake time on until the operation ends (file writes need real event-loop turns too). */
async function drive<T>(operation: Promise<T>): Promise<T> {
  // A separate flag is needed because an operation may well resolve with null or undefined.
  let settled = false;
  let value: T | undefined;
  operation.then((v) => {
    settled = true;
    value = v;
  });
  // Each fake step waits for the file work before it, so a fake time-out never fires ahead of the disk.
  for (let round = 0; round < 4_000 && !settled; round++) {
    // 4,000 rounds of 5 ms give an operation at most 20 seconds of fake time. That is less than
    // the default confirmation wait of 30 seconds, so a test that lets the wait run out has to
    // shorten it.
    await filesSettled();
    await fixture.clock.advance(5);
  }
  if (!settled) throw new Error("operation did not finish");
  return value as T;
}

/** A document straight into Saved Messages, as if sent earlier (or forwarded, with `extra`). */
function addDocument(
  chatId: number,
  fileName: string,
  text: string,
  caption: string,
  extra: Record<string, unknown> = {},
) {
  // Each file gets a folder of its own, so two documents with the same name don't share a path.
  // Marking it downloaded lets the reader take it from disk without a download request.
  const fileId = fixture.tdlib.addFile({
    bytes: new TextEncoder().encode(text),
    fileName,
    folder: `documents/${fileId0++}`,
    downloaded: true,
  });
  // The sender is always the signed-in account, also for forwarded messages; only the forward info
  // in `extra` tells those apart.
  return fixture.tdlib.addMessage(
    chatId,
    documentContent(fileName, fixture.tdlib.fileObject(fileId), caption),
    fixture.tdlib.me.id,
    extra,
  );
}
/**
 * Declared after the function that counts it up, which works because addDocument runs only inside
 * tests, once the module has been evaluated.
 */
let fileId0 = 0;

describe("TelegramUserDataDataSourceImpl publishing", () => {
  it("keeps one document per record: the final id is returned and deleted on the next publish", async () => {
    const { source, userId, savedDocuments } = await setUp();
    const favorites = [
      newFavoriteTrackLocal({
        canonicalId: "catalog:1",
        title: "T",
        artistName: "A",
        albumTitle: "B",
        durationSeconds: 10,
        favoritedAt: at,
      }),
    ];

    const first = await drive(source.publishFavoritesRecord({ userId, records: favorites, updatedAt: at }));
    // The returned id has to be the one the chat lists, because the next publish hands it back for
    // deletion.
    expect(savedDocuments().map((m) => m.id)).toEqual([first]);
    const second = await drive(
      source.publishFavoritesRecord({ userId, records: favorites, updatedAt: at, existingMessageId: first }),
    );

    expect(second).not.toBe(first);
    expect(savedDocuments().map((m) => m.id)).toEqual([second]);
    const caption = captionOf(savedDocuments()[0]);
    expect(caption).toBe("#ZORVA_CLOUD_DATA_V1# favorites");
  });

  it("counts a send that Telegram reports failed as no publish, leaving the old document in place", async () => {
    const { source, userId, savedDocuments } = await setUp();
    const first = await drive(source.publishTombstoneRecord({ userId, playlistId: "p1", updatedAt: at }));
    // Set after the first publish, so only the replacement fails.
    fixture.tdlib.failNextSends(1);

    const second = await drive(
      source.publishTombstoneRecord({ userId, playlistId: "p1", updatedAt: at, existingMessageId: first }),
    );

    expect(second).toBeNull();
    expect(savedDocuments().map((m) => m.id)).toEqual([first]);
    // The order matters: the old document may go only once the new one is confirmed, or a failed
    // send would leave no copy at all.
    expect(fixture.tdlib.requestsOfType("deleteMessages")).toEqual([]);
  });

  it("sends no record larger than a device reads back, leaving the readable one in place", async () => {
    const { source, userId, savedDocuments } = await setUp({ maxDocumentBytes: 2_000 });
    const playlist = (name: string) =>
      newV2PlaylistLocal({ playlistId: "p1", name, createdAt: at, updatedAt: at, itemsJson: "[]" });
    const first = await drive(source.publishPlaylistRecord({ userId, playlist: playlist("Road") }));

    // Each "é" is two bytes in the document: the text's length alone stays under the bound.
    const second = await drive(
      source.publishPlaylistRecord({ userId, playlist: playlist("é".repeat(1_000)), existingMessageId: first }),
    );

    // The 1,000 letters alone take 2,000 bytes, which uses up the whole limit, so the fields
    // around them push the document over it.
    expect(second).toBeNull();
    expect(savedDocuments().map((m) => m.id)).toEqual([first]);
    // The first version still reads back under the same limit, so refusing the larger one loses
    // nothing that was already stored.
    const records = await drive(source.fetchCloudRecords(userId));
    expect(records.map((r) => [r.kind, r.messageId])).toEqual([["playlist", first]]);
  });

  it("replaces the record's documents found by marker and caption when no message id is remembered", async () => {
    const { source, userId, chatId, savedDocuments } = await setUp();
    // An empty favourites record is still a valid record of this account, which is what makes both
    // copies below replaceable.
    const old = codec.encodeFavorites([], userId, at);
    addDocument(chatId, "zorva_favorites.json", old, "#ZORVA_CLOUD_DATA_V1# favorites");
    addDocument(chatId, "zorva_favorites.json", old, "#ZORVA_CLOUD_DATA_V1# favorites");
    const forwarded = addDocument(chatId, "zorva_favorites.json", old, "#ZORVA_CLOUD_DATA_V1# favorites", {
      forward_info: { "@type": "messageForwardInfo", date: 1 },
    });
    // Carries the marker but another record's caption, so the lookup passes over it without
    // reading its content.
    const albums = addDocument(chatId, "zorva_saved_albums.json", "{}", "#ZORVA_CLOUD_DATA_V1# saved_albums");

    const id = await drive(source.publishFavoritesRecord({ userId, records: [], updatedAt: at }));

    // Both old copies are gone, while the forwarded one and the other record stay in front of the
    // new document.
    expect(savedDocuments().map((m) => m.id)).toEqual([forwarded.id, albums.id, id]);
  });

  it("keeps the user's own documents that only look like the record's when looking its documents up", async () => {
    const { source, userId, chatId, savedDocuments } = await setUp();
    const caption = "#ZORVA_CLOUD_DATA_V1# favorites";
    const ours = addDocument(chatId, "zorva_favorites.json", codec.encodeFavorites([], userId, at), caption);
    // Each one fails a different check: the file name, the decoding, the account id, and last the
    // match between the caption and the kind of record inside.
    const lookalikes = [
      addDocument(chatId, "notes.txt", "my own notes", caption),
      addDocument(chatId, "zorva_favorites.json", "not a record", caption),
      addDocument(chatId, "zorva_favorites.json", codec.encodeFavorites([], userId + 1, at), caption),
      addDocument(chatId, "zorva_favorites.json", codec.encodeSavedAlbums([], userId, at), caption),
    ];

    const id = await drive(source.publishFavoritesRecord({ userId, records: [], updatedAt: at }));

    // Only the document that reads back as this account's favourites is replaced.
    expect(savedDocuments().map((m) => m.id)).toEqual([...lookalikes.map((m) => m.id), id]);
    // Rules out that the surviving id is simply the old document left in place.
    expect(id).not.toBe(ours.id);
  });

  it.each([
    ["a text the user pasted a record into", "text"],
    ["a forwarded record document", "forwarded"],
    ["the user's own file under a record caption", "file"],
  ] as const)("never deletes %s, even when handed its id", async (_name, kind) => {
    const { source, userId, chatId } = await setUp();
    const record = codec.encodeFavorites([], userId, at);
    const caption = "#ZORVA_CLOUD_DATA_V1# favorites";
    const add = () =>
      kind === "text"
        ? fixture.tdlib.addMessage(chatId, textContent(record), userId)
        : kind === "forwarded"
          ? addDocument(chatId, "zorva_favorites.json", record, caption, {
              forward_info: { "@type": "messageForwardInfo", date: 1 },
            })
          : addDocument(chatId, "holiday.pdf", "%PDF", caption);
    // Two messages of the same kind, because an id can reach deletion in two ways: remembered by a
    // publish, or passed directly to deleteRecordDocuments.
    const [remembered, superseded] = [Number(add().id), Number(add().id)];

    await drive(source.publishFavoritesRecord({ userId, records: [], updatedAt: at, existingMessageId: remembered }));
    await drive(source.deleteRecordDocuments(userId, [superseded]));

    const ids = fixture.tdlib.messagesOf(chatId).map((m) => m.id);
    // Only asks that both are still present, since the publish adds a document of its own.
    expect(ids).toEqual(expect.arrayContaining([remembered, superseded]));
  });

  it.each([
    ["lands before the next publish", 6_000, 0],
    ["lands after the next publish", 1_500, 6_000],
  ])("deletes a document whose confirmation %s", async (_name, before, after) => {
    // Waits 1 second for a confirmation that takes 5, so the publish gives up while its document
    // is still on the way.
    const { source, userId, savedDocuments } = await setUp({ confirmationMs: 1_000 });
    const first = await drive(source.publishFavoritesRecord({ userId, records: [], updatedAt: at }));
    fixture.tdlib.delayNextSends(1, 5_000);
    const unconfirmed = await drive(
      source.publishFavoritesRecord({ userId, records: [], updatedAt: at, existingMessageId: first }),
    );
    // Null means not confirmed, not failed: the document still arrives later and would be a
    // duplicate if nobody removed it.
    expect(unconfirmed).toBeNull();
    // About 1,000 ms have already passed. Another 6,000 goes beyond the 5,000 ms delay, while
    // 1,500 stops near 2,500, so there the confirmation comes only during the later advance.
    await fixture.clock.advance(before);

    const next = await drive(
      source.publishFavoritesRecord({ userId, records: [], updatedAt: at, existingMessageId: first }),
    );
    await fixture.clock.advance(after);
    // One more driven request gives a deletion set off by the late confirmation time to finish
    // before the chat is checked.
    await drive(fixture.service.send({ "@type": "getOption", name: "version" }));

    // Neither the first document nor the late one may remain.
    expect(savedDocuments().map((m) => m.id)).toEqual([next]);
  });

  it.each([
    ["deleteMessages", false],
    ["getMessage", false],
    ["openChat", false],
    // Asked once, by the first publish.
    ["createPrivateChat", true],
  ])("ends a publish with the new document out when Telegram never answers %s", async (type, fromTheStart) => {
    const { source, userId, savedDocuments } = await setUp();
    // Leaves the request type pending forever, so a publish can get past it only through a
    // time-out of its own.
    const unanswered = () => fixture.tdlib.respondTo(type, (_request, call) => call.never());
    // The private chat is requested only once, so its silence has to be in place before the first
    // publish; the other types let that one run normally.
    if (fromTheStart) unanswered();
    const first = await drive(source.publishFavoritesRecord({ userId, records: [], updatedAt: at }));
    unanswered();

    const second = await drive(
      source.publishFavoritesRecord({ userId, records: [], updatedAt: at, existingMessageId: first }),
    );

    expect(second).not.toBeNull();
    // Checks only that the new document is there, because the old one may stay when its deletion
    // gets no answer.
    expect(savedDocuments().map((m) => m.id)).toContain(second);
  });

  it("keeps a playlist id that names a path inside the sync folder", async () => {
    const { source, userId, savedDocuments } = await setUp();
    const playlist = newV2PlaylistLocal({
      playlistId: "../../x",
      name: "n",
      createdAt: at,
      updatedAt: at,
      itemsJson: "[]",
    });

    expect(await drive(source.publishPlaylistRecord({ userId, playlist }))).toBeGreaterThan(0);
    // The caption keeps the id unchanged, since records are looked up by it; only the file name
    // has to avoid the path characters.
    expect(savedDocuments().map(captionOf)).toEqual(["#ZORVA_CLOUD_DATA_V1# playlist:../../x"]);
    await drive(source.publishTombstoneRecord({ userId, playlistId: "../../x", updatedAt: at }));

    const folder = join(fixture.documentsDirectory, "tdlib_files", "zorva_cloud_sync");
    // The name holds "h" and 32 hex digits in place of the id, so the slashes and dots never reach
    // the file system.
    expect(readdirSync(folder).sort()).toEqual([
      expect.stringMatching(/^zorva_playlist_h[0-9a-f]{32}\.json$/),
      expect.stringMatching(/^zorva_tombstone_h[0-9a-f]{32}\.json$/),
    ]);
    // These are places outside the sync folder where a file could land if the id were used in a
    // path.
    expect(existsSync(join(fixture.documentsDirectory, "tdlib_files", "x"))).toBe(false);
    expect(existsSync(join(fixture.documentsDirectory, "zorva_playlist_x.json"))).toBe(false);
    // The deletion marker replaces the live playlist's document, even with no message id remembered.
    expect(savedDocuments().map(captionOf)).toEqual(["#ZORVA_CLOUD_DATA_V1# tombstone:../../x"]);
  });
});

describe("TelegramUserDataDataSourceImpl fetching", () => {
  it.each([
    ["pages as long as asked", undefined],
    ["pages that Telegram cuts to 40 messages", 40],
  ])("returns every record, also the kinds published before a hundred newer documents, over %s", async (_name, cap) => {
    // With a cap of 40, a page is shorter than the 100 asked for although more follow, so a walk
    // that took a short page for the last one would miss records.
    const { source, userId, chatId } = await setUp({ searchPageCap: cap });
    // The seven publishes from here on cover the different kinds of record and are the oldest
    // documents in the chat.
    await drive(source.publishUserProfileRecord({ userId, displayName: "Me", updatedAt: at }));
    await drive(
      source.publishCompletedTracksRecord({
        userId,
        records: [
          newCompletedTrackLocal({
            canonicalId: "c",
            title: "t",
            artistName: "a",
            albumTitle: "b",
            durationSeconds: 1,
            completedAt: at,
          }),
        ],
        updatedAt: at,
      }),
    );
    await drive(
      source.publishSavedPlaylistsRecord({
        userId,
        records: [newSavedPlaylistLocal({ playlistId: "cat_1", title: "t", updatedAt: at })],
        updatedAt: at,
      }),
    );
    await drive(
      source.publishSavedAlbumsRecord({
        userId,
        records: [newSavedAlbumLocal({ canonicalId: "album_1", albumTitle: "t", artistName: "a", updatedAt: at })],
        updatedAt: at,
      }),
    );
    await drive(source.publishFavoritesRecord({ userId, records: [], updatedAt: at }));
    await drive(source.publishTombstoneRecord({ userId, playlistId: "gone", updatedAt: at }));
    await drive(
      source.publishPlaylistRecord({
        userId,
        playlist: newV2PlaylistLocal({ playlistId: "pl", name: "n", createdAt: at, updatedAt: at, itemsJson: "[]" }),
      }),
    );
    // 130 newer markers push the seven records off the first page: 137 documents take two pages of
    // 100, or four of 40.
    for (let i = 0; i < 130; i++) {
      const caption = `#ZORVA_CLOUD_DATA_V1# tombstone:old${i}`;
      addDocument(chatId, `zorva_tombstone_old${i}.json`, codec.encodeTombstone(`old${i}`, userId, at), caption);
    }

    const records = await drive(source.fetchCloudRecords(userId));

    // The 7 published records and the 130 added ones, each counted once.
    expect(records).toHaveLength(137);
    // A tombstone reads back as a playlist with isDeleted set, so the flag is added to tell it
    // from a live playlist.
    const kinds = new Set(records.map((r) => (r.kind === "playlist" ? `${r.kind}:${r.isDeleted}` : r.kind)));
    expect([...kinds].sort()).toEqual([
      "completedTracks",
      "favorites",
      "playlist:false",
      "playlist:true",
      "savedAlbums",
      "savedPlaylists",
      "userProfile",
    ]);
  });

  it("finds, reads and replaces a record behind more newer documents than one walk pages through", async () => {
    // Two pages of 100 reach 200 documents, fewer than the 250 added below, so the plain walk is
    // cut short before the old record.
    const { source, userId, chatId, savedDocuments } = await setUp({ maxDocumentPages: 2 });
    const caption = "#ZORVA_CLOUD_DATA_V1# saved_albums";
    const albums = [newSavedAlbumLocal({ canonicalId: "album_1", albumTitle: "t", artistName: "a", updatedAt: at })];
    const old = addDocument(chatId, "zorva_saved_albums.json", codec.encodeSavedAlbums(albums, userId, at), caption);
    // A long-used account: lyrics copies and the user's own files pile up above the record.
    for (let i = 0; i < 250; i++) {
      // These lack the cloud data marker, so the second walk, which searches for that marker,
      // skips them and gets to the old record.
      addDocument(chatId, `zorva_lyrics_catalog_${i}.json`, "{}", `#ZORVA_LYRICS_V1# A - T${i}`);
    }
    const favorites = await drive(source.publishFavoritesRecord({ userId, records: [], updatedAt: at }));

    const records = await drive(source.fetchCloudRecords(userId));
    // Newest first. The favourites document turns up in both walks but is listed once, because ids
    // already seen are not visited again.
    expect(records.map((r) => [r.kind, r.messageId])).toEqual([
      ["favorites", favorites],
      ["savedAlbums", old.id],
    ]);
    expect((await drive(source.fetchRecord(userId, "saved_albums"))).map((r) => r.messageId)).toEqual([old.id]);

    // No message id is passed, so the old document can be replaced only if the lookup finds it
    // behind the newer ones.
    const id = await drive(source.publishSavedAlbumsRecord({ userId, records: albums, updatedAt: at }));
    expect(
      savedDocuments()
        .filter((m) => captionOf(m) === caption)
        .map((m) => m.id),
    ).toEqual([id]);
  });

  it("says in the log that the records after a page Telegram did not answer in time were not read", async () => {
    const { source, userId, chatId } = await setUp();
    for (let i = 0; i < 130; i++) {
      const caption = `#ZORVA_CLOUD_DATA_V1# tombstone:old${i}`;
      addDocument(chatId, `zorva_tombstone_old${i}.json`, codec.encodeTombstone(`old${i}`, userId, at), caption);
    }
    // The first page is asked from id 0 and answered as usual; any later page starts from a real
    // message id and stays pending.
    fixture.tdlib.respondTo("searchChatMessages", (request, call) => {
      if (request.from_message_id !== 0) call.never();
    });
    const log = captureHostLog();
    try {
      // The first page's 100 records are returned rather than an error, since throwing is kept for
      // a failed walk that found nothing.
      expect(await drive(source.fetchCloudRecords(userId))).toHaveLength(100);
      // There is exactly one warning because a failed page ends the walk, and the other searches
      // run only when no record was found.
      expect(log.records.filter((r) => r.level === "warn").map((r) => r.message)).toEqual([
        "Saved Messages did not answer searchChatMessages within 3000 ms: the records it would list are not read this time",
      ]);
    } finally {
      // Restored even when an expectation fails, so the capture doesn't carry over into later
      // tests.
      log.restore();
    }
  });

  it("ignores forwarded, unmarked, oversize and other users' documents and texts", async () => {
    const { source, userId, chatId } = await setUp({ maxDocumentBytes: 400 });
    const mine = codec.encodeFavorites([], userId, at);
    const caption = "#ZORVA_CLOUD_DATA_V1# favorites";
    // The only document that passes every check; it has to fit the 400-byte limit that the padded
    // copy below exceeds.
    const genuine = addDocument(chatId, "zorva_favorites.json", mine, caption);
    addDocument(chatId, "zorva_favorites.json", mine, caption, { forward_info: { "@type": "messageForwardInfo" } });
    // The file name is right, but a caption without the marker rules the document out before it is
    // read.
    addDocument(chatId, "zorva_favorites.json", mine, "");
    addDocument(chatId, "notes.json", mine, caption);
    // The trailing blanks alone are 500 bytes, so it is the size that excludes this copy and not
    // its content.
    addDocument(chatId, "zorva_favorites.json", `${mine}${" ".repeat(500)}`, caption);
    addDocument(chatId, "zorva_favorites.json", codec.encodeFavorites([], userId + 1, at), caption);
    // A marked text with another account's id, followed by a text with no marker at all.
    fixture.tdlib.addMessage(chatId, textContent(codec.encodeSavedAlbums([], userId + 1, at)), userId);
    fixture.tdlib.addMessage(chatId, textContent('{"type":"favorites","userId":0}'), userId);

    const records = await drive(source.fetchCloudRecords(userId));

    expect(records.map((r) => [r.kind, r.messageId])).toEqual([["favorites", genuine.id]]);
  });

  it("reads a record from a marked text message when no document holds one", async () => {
    const { source, userId, chatId } = await setUp();
    // The walk over documents can't list a text message, so this record is found only by the later
    // requests, which have no document filter.
    const text = fixture.tdlib.addMessage(chatId, textContent(codec.encodeSavedAlbums([], userId, at)), userId);

    const records = await drive(source.fetchCloudRecords(userId));

    // The record carries the text message's own id, just as one read from a document carries that
    // document's.
    expect(records.map((r) => [r.kind, r.messageId])).toEqual([["savedAlbums", text.id]]);
  });
});
