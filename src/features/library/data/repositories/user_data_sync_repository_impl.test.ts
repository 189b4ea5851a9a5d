/*
 * Runs the sync repository and its outbound queue against a simulated Telegram client, clock and
 * local store. A test builds its own fixture through `setUp`, seeds local rows or cloud documents,
 * starts a repository call and passes its promise to `f.drive`, then checks what is left in the
 * queue, the chat, the sync metadata and the library. The helpers all work on the shared `f`, so
 * `setUp` has to finish before any of them is used. Seeding order matters too: a base id is taken
 * from the newest cloud document, so that document must be published first.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { documentContent, textContent } from "../../../../../test/support/tdlib/td_objects.ts";
import {
  createUserDataSyncFixture,
  type UserDataSyncFixture,
} from "../../../../../test/support/user_data_sync_fixture.ts";
import {
  type FavoriteTrackLocal,
  newFavoriteTrackLocal,
} from "../../../../core/storage/models/favorite_track_local.ts";
import { newV2PlaylistLocal, type V2PlaylistLocal } from "../../../../core/storage/models/v2_playlist_local.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { PlaylistItem } from "../../domain/entities/playlist_item.ts";
import { playlistItemJsonCodec } from "../playlist_item_json_codec.ts";

let f: UserDataSyncFixture;
// Runs after failed tests as well. The optional call covers a `setUp` that failed before `f` was
// first assigned.
afterEach(() => f?.cleanup());

/**
 * Months count from zero in `Date.UTC`, so this is 2025-01-31T09:05:07.123Z, the text the exact
 * document below expects. The odd milliseconds would show a date that was rounded on its way out.
 */
const T0 = Date.UTC(2025, 0, 31, 9, 5, 7, 123);
/**
 * The id 42 is also written out in the JSON literals below, so changing it here means changing
 * them too.
 */
const ME = { id: 42, first_name: "Test", last_name: "User", username: "tester" };

/** `synced`: the device has run a sync of the account before (a fresh folder runs one before its first publish). */
async function setUp(options: { signedIn?: boolean; synced?: boolean; maxDocumentBytes?: number } = {}) {
  // Assigns the shared variable instead of a local one, because the helpers below read the fixture
  // from there.
  f = await createUserDataSyncFixture({
    tdlib: { me: ME, signedIn: options.signedIn ?? true },
    ...(options.maxDocumentBytes === undefined
      ? {}
      : { transportLimits: { maxDocumentBytes: options.maxDocumentBytes } }),
  });
  // The clock is set before anything is queued, so a change made straight after `setUp` is dated
  // T0.
  f.tdlib.clock.set(T0);
  if (options.synced ?? true) await f.storage.storage.setSyncMetadata("cloud_first_run_at", String(T0 - 3_600_000));
  return f;
}

/**
 * `fields` is spread last, so a caller can override any default. The title falls back to the id,
 * which lets a test tell a local copy from a cloud copy by changing the title alone.
 */
function fav(canonicalId: string, fields: Partial<FavoriteTrackLocal> = {}): FavoriteTrackLocal {
  return newFavoriteTrackLocal({
    canonicalId,
    catalogTrackId: null,
    title: canonicalId,
    artistName: "Band",
    albumTitle: "Single",
    durationSeconds: 200,
    favoritedAt: new Date(T0),
    ...fields,
  });
}

/**
 * Item ids depend only on the position, so a shorter list is a prefix of a longer one: `items(2)`
 * holds it_0 and it_1, `items(3)` adds it_2. Merging the two by id therefore gives three items,
 * not five.
 */
function items(count: number): string {
  const list: PlaylistItem[] = Array.from({ length: count }, (_, i) => {
    const albumIdentity = AlbumIdentity.of({ albumTitle: "", artistName: "Band" });
    return {
      itemId: `it_${i}`,
      trackIdentity: TrackIdentity.create({ artist: "Band", title: `Song ${i}`, durationSeconds: 100 }),
      albumIdentity,
      title: `Song ${i}`,
      artistName: "Band",
      albumTitle: "",
      durationSeconds: 100,
      coverUrl: null,
      addedAt: new Date(T0),
      position: i,
    };
  });
  return playlistItemJsonCodec.encodeList(list);
}

/**
 * The name equals the id and the creation time is the epoch, so two rows of one playlist differ
 * only in their update time and items.
 */
function row(playlistId: string, updatedAt: number, itemsJson = "[]"): V2PlaylistLocal {
  return newV2PlaylistLocal({
    playlistId,
    name: playlistId,
    createdAt: new Date(0),
    updatedAt: new Date(updatedAt),
    itemsJson,
  });
}

const liked = (canonicalId: string) => [{ canonicalId, favorite: true }];
/**
 * Matches the end of the caption, with the space before the word, so the marker in front does not
 * matter. Each entry is a pair of message id and caption.
 */
const favoritesDocuments = () => f.documents().filter(([, caption]) => caption.endsWith(" favorites"));
/**
 * Sorted, so that expectations do not depend on the order in which storage returns the rows.
 */
const favoriteIds = async () => (await f.storage.storage.getFavoriteTracks(100)).map((x) => x.canonicalId).sort();
const pending = () => f.storage.storage.getPendingSyncMutations(100);
/**
 * A running total for the whole fixture. Tests that seed the cloud first take a reading and
 * compare against it.
 */
const sends = () => f.tdlib.tdlib.requestsOfType("sendMessage").length;
/**
 * Goes straight to the transport, past the queue, which is what records base and message ids. The
 * next sync therefore meets this document as one the device has not merged yet.
 */
const publishFavorites = (records: FavoriteTrackLocal[], at = T0, userId = ME.id) =>
  f.drive(f.transport.publishFavoritesRecord({ userId, records, updatedAt: new Date(at) }));

describe("the mutation queue and its drain", () => {
  it("publishes one favourite as exactly this document, dated by the change it carries", async () => {
    await setUp();
    await f.storage.storage.saveFavoriteTracks([
      fav("catalog:5", { catalogTrackId: 5, title: "Song", artistName: "Band", albumTitle: "Single" }),
    ]);
    const queued = f.repository.syncFavorites(liked("catalog:5"));
    await f.drive(queued);
    const text = readFileSync(
      join(f.tdlib.documentsDirectory, "tdlib_files", "zorva_cloud_sync", "zorva_favorites.json"),
      "utf8",
    );
    // The whole text is compared, so field order and spacing count. `updatedAt` is the creation
    // time of the queued mutation, which `#publish` hands to the payload, not the time at which
    // the send happens.
    expect(text).toBe(
      '#ZORVA_CLOUD_DATA_V1#\n{"schemaVersion":1,"type":"favorites","userId":42,"updatedAt":"2025-01-31T09:05:07.123Z","favorites":[{"canonicalId":"catalog:5","catalogTrackId":5,"title":"Song","artistName":"Band","albumTitle":"Single","coverUrl":null,"durationSeconds":200,"favoritedAt":"2025-01-31T09:05:07.123Z"}]}',
    );
    // The mutation goes only once the publish has a confirmed message id, so an empty queue also
    // shows that the confirmation arrived.
    expect(await pending()).toEqual([]);
  });

  it("queues changes while signed out and drains them on TdlibAuthReady, replacing the remembered document", async () => {
    await setUp({ signedIn: false });
    const chat = f.tdlib.tdlib.savedMessagesChatId;
    // The bytes are no readable record. Only the message's id matters here, as the document the
    // next publish has to replace.
    const oldFile = f.tdlib.tdlib.addFile({
      bytes: new TextEncoder().encode("an older favourites document"),
      fileName: "zorva_favorites.json",
      folder: "documents/old",
      downloaded: true,
    });
    const old = f.tdlib.tdlib.addMessage(
      chat,
      documentContent("zorva_favorites.json", f.tdlib.tdlib.fileObject(oldFile), "#ZORVA_CLOUD_DATA_V1# favorites"),
      ME.id,
    );
    // Nothing has been published in this run, so `#existingMessageId` finds no id in memory and
    // falls back to this stored one.
    await f.storage.storage.setSyncMetadata("cloud_msg_favs", String(old.id));
    await f.storage.storage.saveFavoriteTracks([fav("catalog:1")]);

    await f.drive(f.repository.syncFavorites(liked("catalog:1")));
    // Moves time on so that the second mutation gets a later date than the first, which is what
    // the check on `createdAt` relies on.
    await f.tdlib.clock.advance(10_000);
    const secondStart = f.tdlib.clock.now();
    await f.drive(f.repository.syncFavorites(liked("catalog:1")));
    const queued = (await pending()).filter((m) => m.entityType === "favorites");
    // Queuing the same record again replaces its pending mutation, and `queueKind` carries the
    // earlier operations over. Two changes therefore leave one entry, dated by the later one.
    expect(queued).toHaveLength(1);
    expect(queued[0]?.createdAt.getTime()).toBeGreaterThanOrEqual(secondStart);
    expect(sends()).toBe(0);

    // The drain is started by the state change and not by a call made here, so there is no promise
    // to wait for. The loop below steps the clock until the queue is empty.
    f.tdlib.tdlib.setAuthorizationState("authorizationStateReady");
    await f.drive(
      (async () => {
        while ((await pending()).length > 0) await f.tdlib.clock.advance(5);
      })(),
    );

    const [[finalId, caption]] = favoritesDocuments() as [[number, string]];
    expect(caption).toBe("#ZORVA_CLOUD_DATA_V1# favorites");
    // One delete request with one id: the new document takes the place of the remembered one and
    // nothing else in the chat is touched.
    expect(f.tdlib.tdlib.requestsOfType("deleteMessages").map((r) => r.message_ids)).toEqual([[Number(old.id)]]);
    expect(await f.storage.storage.getSyncMetadata("cloud_msg_favs")).toBe(String(finalId));
  });

  // Without a confirmed id `#settle` returns before it remembers the message, moves the base or
  // removes the mutation. Moving the base early would make the device treat an unconfirmed
  // document as merged.
  it("keeps a change queued, and its base where it was, while its document has no confirmed message id", async () => {
    await setUp();
    await f.storage.storage.saveFavoriteTracks([fav("A")]);
    // The confirmations are held back for 120,000 ms, that is two minutes of simulated time.
    f.tdlib.tdlib.delayNextSends(2, 120_000);
    await f.drive(f.repository.syncFavorites(liked("A")));
    expect((await pending()).map((m) => m.entityType)).toContain("favorites");
    expect(await f.storage.storage.getSyncMetadata("cloud_base_id_favs")).toBeNull();
  });

  // The row is never saved, so `#publishPlaylist` finds no playlist. As nothing was queued again
  // under the same mutation, it removes the entry; otherwise the entry would come up at every
  // drain.
  it("removes an upsert of a playlist that is gone, without publishing", async () => {
    await setUp();
    await f.drive(f.repository.uploadPlaylist(row("pl_gone", T0)));
    expect([await pending(), sends()]).toEqual([[], 0]);
  });

  it("publishes nothing for a playlist whose items do not decode, and counts the failure", async () => {
    await setUp();
    // The single item has an id but neither title nor artist. `decodeList` throws on it before the
    // transport is called, so a good cloud document cannot be overwritten by an empty list.
    const broken = row("pl_bad", T0, '[{"itemId":"x"}]');
    await f.playlists.savePlaylist(broken);
    await f.drive(f.repository.uploadPlaylist(broken));
    const [mutation] = await pending();
    // The drain catches the error and stores the mutation with its retry count raised from 0 to 1
    // and the error text. The entry stays queued, and nothing was sent.
    expect([mutation?.retryCount, mutation?.lastError, sends()]).toEqual([
      1,
      "Corrupted playlist item JSON: missing title or artistName",
      0,
    ]);
  });

  // The second call finds a drain in progress, asks for one more pass and waits on the same
  // promise. The check counts the documents left in the chat, not the sends.
  it("runs one drain at a time, so two changes side by side publish one document", async () => {
    await setUp();
    await f.storage.storage.saveFavoriteTracks([fav("catalog:1")]);
    await f.drive(
      Promise.all([f.repository.syncFavorites(liked("catalog:1")), f.repository.syncFavorites(liked("catalog:1"))]),
    );
    expect(favoritesDocuments()).toHaveLength(1);
    expect(await pending()).toEqual([]);
  });

  it("keeps a mutation that was queued again while its record was being published", async () => {
    await setUp();
    await f.storage.storage.saveFavoriteTracks([fav("catalog:1")]);
    // Not driven yet: the publish has to be caught halfway, so the clock is advanced by hand until
    // the first send shows up.
    const first = f.repository.syncFavorites(liked("catalog:1"));
    // Let the first drain reach the send, then change the favourites again.
    while (sends() === 0) await f.tdlib.clock.advance(1);
    // Saved before the change is queued, because the payload is read from storage at publish time
    // and not from the queued operations.
    await f.storage.storage.saveFavoriteTracks([fav("catalog:2")]);
    // The second change replaces the mutation under the same id with a new payload.
    // `#requeuedMeanwhile` sees the difference after the first publish and keeps it, and the next
    // pass sends it.
    await f.drive(Promise.all([first, f.repository.syncFavorites(liked("catalog:2"))]));
    expect(favoritesDocuments()).toHaveLength(1);
    const text = readFileSync(
      join(f.tdlib.documentsDirectory, "tdlib_files", "zorva_cloud_sync", "zorva_favorites.json"),
      "utf8",
    );
    expect(text).toContain('"canonicalId":"catalog:2"');
    expect(await pending()).toEqual([]);
  });
});

describe("a record too large for a device to read back", () => {
  // Both edits carry the same date, T0 + 5,000, so a second edit differs from the first only in
  // its items. That makes the payload hash in the remembered refusal the part that has to notice
  // it.
  const edit = async (itemCount: number) => {
    const stored = await f.playlists.getPlaylistById("pl_big");
    const edited = row("pl_big", T0 + 5_000, items(itemCount));
    // Keeps the id of the stored row, or null on the first save, so that a second edit applies to
    // the same row.
    await f.playlists.savePlaylist({ ...edited, id: stored?.id ?? null });
    await f.drive(f.repository.uploadPlaylist(edited));
  };
  // This copy is merged before the next publish, which moves the base from none to its message id.
  // The remembered refusal was for the old base, so the record is encoded once more, and refused
  // once more.
  const publishOnOtherDevice = async () => {
    const b = await f.addDevice();
    await f.drive(b.transport.publishPlaylistRecord({ userId: ME.id, playlist: row("pl_big", T0 + 5_000, items(2)) }));
  };
  // 60 items encode to about 16 KB, ten to about 4 KB, two to about 1 KB.
  it.each([
    ["nothing changed", async () => {}, 1, 0, ["pl_big"]],
    ["the playlist was edited again", () => edit(61), 2, 0, ["pl_big"]],
    ["the playlist was edited to fit", () => edit(10), 1, 1, []],
    ["another device published its copy", publishOnOtherDevice, 2, 1, ["pl_big"]],
  ])(
    "is refused again only when %s, with one log line per refusal",
    async (_name, change, refusals, documents, left) => {
      // The limit lies between the sizes used: ten items at about 4 KB fit, 60 or 61 at about 16
      // KB do not.
      await setUp({ maxDocumentBytes: 8_000 });
      await edit(60);
      await change();

      // A change to another record drains the whole queue, so pl_big comes up again three times.
      // If refusals were not remembered, each of these passes would add a log line; with nothing
      // changed the count has to stay at the one from `edit(60)`.
      for (let drain = 0; drain < 3; drain++) {
        await f.tdlib.clock.advance(1_000);
        await f.drive(f.repository.syncSavedAlbums());
      }

      // The transport measures each encoding it is given: one line per record read and encoded in vain.
      expect(f.lines.filter((line) => line.includes("zorva_playlist_pl_big.json is"))).toHaveLength(refusals);
      // Only pl_big may be left: the saved albums queued in the loop are published, so a refused
      // record does not hold up the others.
      expect((await pending()).map((m) => m.entityId)).toEqual(left);
      expect(f.documents().filter(([, caption]) => caption.endsWith("playlist:pl_big"))).toHaveLength(documents);
    },
  );
});

describe("the profile and sign-out", () => {
  it('publishes "User" without a stored display name, and sign-out forgets the queue, ids and overrides', async () => {
    await setUp();
    // Written straight into storage, which starts no drain. The profile goes out with the drain
    // that `syncCompletedTracks` starts below.
    await f.storage.storage.enqueueSyncMutation({
      id: null,
      entityType: "user_profile",
      entityId: "user_profile",
      action: "upsert",
      payloadJson: "",
      createdAt: new Date(T0),
      retryCount: 0,
      lastError: null,
    });
    await f.drive(f.repository.syncCompletedTracks());
    const folder = join(f.tdlib.documentsDirectory, "tdlib_files", "zorva_cloud_sync");
    expect(readFileSync(join(folder, "zorva_user_profile.json"), "utf8")).toContain('"displayName":"User"');
    expect(await f.storage.storage.getSyncMetadata("cloud_msg_user_profile")).not.toBeNull();

    // The drain above emptied the queue, so a new entry is needed for sign-out to have something
    // to clear.
    await f.storage.storage.enqueueSyncMutation({
      id: null,
      entityType: "favorites",
      entityId: "favorites",
      action: "upsert",
      payloadJson: "",
      createdAt: new Date(T0),
      retryCount: 0,
      lastError: null,
    });
    await f.repository.onLogout();
    expect([await pending(), await f.storage.storage.getSyncMetadata("cloud_msg_user_profile")]).toEqual([[], null]);
  });
});

describe("a sign-out that overtakes sync work under way", () => {
  // Only adds the entry and starts no drain, so several kinds can be waiting before the work under
  // test begins.
  const queueKind = (entityType: string) =>
    f.storage.storage.enqueueSyncMutation({
      id: null,
      entityType,
      entityId: entityType,
      action: "upsert",
      payloadJson: "",
      createdAt: new Date(T0),
      retryCount: 0,
      lastError: null,
    });
  // Counts from the current total, so requests made while seeding do not end the wait. The limit
  // of 10,000 steps of 1 ms ends the loop after ten simulated seconds if the request never comes.
  const untilRequested = async (type: string) => {
    const before = f.tdlib.tdlib.requestsOfType(type).length;
    for (let i = 0; i < 10_000 && f.tdlib.tdlib.requestsOfType(type).length === before; i++) {
      await f.tdlib.clock.advance(1);
    }
  };

  // The two cases place the sign-out at different points: while the chat is being searched, when a
  // merge could still write to the library, and during a send, when further mutations are waiting.
  it.each([
    ["a run reading the cloud", "searchChatMessages", () => f.repository.sync()],
    ["a drain publishing queued changes", "sendMessage", () => f.repository.syncFavorites(liked("C"))],
  ])("leaves nothing of the account behind after %s, and publishes nothing more", async (_, during, work) => {
    await setUp();
    await publishFavorites([fav("A"), fav("B")]);
    await f.drive(f.transport.publishPlaylistRecord({ userId: ME.id, playlist: row("pl_trip", T0, items(2)) }));
    await f.storage.storage.saveFavoriteTracks([fav("C")]);
    // Gives the drain more to publish after the record in flight. `#publish` checks that a
    // mutation is still queued before sending it, so these must drop out once sign-out has emptied
    // the queue.
    for (const kind of ["saved_albums", "completed_tracks", "user_profile"]) await queueKind(kind);
    const running = work();
    await untilRequested(during);
    // Awaited while `running` is unfinished, so the overtaken work resumes against a store that is
    // already cleared.
    await f.repository.onLogout();
    // Read after the sign-out, so the send already under way is not counted, only those that
    // follow.
    const sent = sends();
    await f.drive(running);
    // The next account's first sync would publish these into its own Saved Messages and delete by these ids.
    expect({
      favorites: await favoriteIds(),
      playlists: (await f.playlists.getAllPlaylists()).map((p) => p.playlistId),
      favoritesDocumentId: await f.storage.storage.getSyncMetadata("cloud_msg_favs"),
      pending: await pending(),
      sendsAfterSignOut: sends() - sent,
    }).toEqual({ favorites: [], playlists: [], favoritesDocumentId: null, pending: [], sendsAfterSignOut: 0 });
  });

  it("holds the next account's run back until the overtaken work has ended", async () => {
    await setUp();
    await publishFavorites([fav("A")]);
    const running = f.repository.sync();
    await untilRequested("searchChatMessages");
    await f.repository.onLogout();
    // Requested while the first run is still unfinished. It is forced because an ordinary call
    // returns at once when another run is in progress.
    const next = f.repository.sync({ force: true });
    await f.drive(running);
    await f.drive(next);
    // The second run merged into a library already cleared of the first: it alone restored the favourites.
    expect(f.syncEvents.map((e) => e.status)).toEqual(["started", "success", "started", "success"]);
    expect(await favoriteIds()).toEqual(["A"]);
  });
});

describe("the sync run", () => {
  // B exists on both sides and keeps its local title, C comes from the cloud and A stays although
  // the cloud lacks it: the result is three favourites.
  it("adds the cloud favourites that are missing and keeps local values", async () => {
    await setUp();
    await publishFavorites([fav("B", { title: "cloud B" }), fav("C")]);
    await f.storage.storage.saveFavoriteTracks([fav("A"), fav("B", { title: "local B" })]);
    expect((await f.drive(f.repository.sync())).isSuccess).toBe(true);
    const local = await f.storage.storage.getFavoriteTracks(100);
    expect(local.map((x) => `${x.canonicalId} ${x.title}`).sort()).toEqual(["A A", "B local B", "C C"]);
  });

  // The record is dated a minute after the queued change, so going by dates alone A would be liked
  // in both cases. The queued removal keeps it out in the first; the empty payload names no
  // removal, so the second takes it in.
  it.each([
    [
      "a pending unlike stays unliked under the first record met",
      '{"ops":[{"op":"favoriteRemoved","canonicalId":"A"}]}',
      [],
    ],
    // Older versions queued the favourites without saying what changed: that never takes another device's likes.
    ["a pending change of unknown operations only adds the record's favourites", "", ["A"]],
  ])("%s, and publishes that", async (_name, payloadJson, expected) => {
    await setUp();
    await publishFavorites([fav("A")], T0 + 60_000);
    await f.storage.storage.enqueueSyncMutation({
      id: null,
      entityType: "favorites",
      entityId: "favorites",
      action: "upsert",
      payloadJson,
      createdAt: new Date(T0),
      retryCount: 0,
      lastError: null,
    });
    await f.drive(f.repository.sync());
    expect(await favoriteIds()).toEqual(expected);
    const text = readFileSync(
      join(f.tdlib.documentsDirectory, "tdlib_files", "zorva_cloud_sync", "zorva_favorites.json"),
      "utf8",
    );
    expect(text).toContain(expected.length === 0 ? '"favorites":[]' : '"canonicalId":"A"');
  });

  // Only a time is stored, and no base message id, so the record counts as the first one met. The
  // merge then joins both sides to A and B; treating B's record as a newer state would drop A.
  it("only adds the first favourites record met by a device that kept the time base of an earlier version", async () => {
    await setUp();
    await f.storage.storage.setSyncMetadata("cloud_time_favs", String(T0 - 1_000));
    await f.storage.storage.saveFavoriteTracks([fav("A")]);
    await publishFavorites([fav("B")], T0 + 60_000);
    await f.drive(f.repository.sync());
    expect(await favoriteIds()).toEqual(["A", "B"]);
  });

  // The two items of the restored playlist become two favourites. This applies only because the
  // chat holds no favourites record and the local favourites are empty.
  it("fills empty favourites from a restored Liked Songs where the cloud holds no favourites record", async () => {
    await setUp();
    await f.storage.storage.ensureLikedSongsPlaylist();
    await f.drive(f.transport.publishPlaylistRecord({ userId: ME.id, playlist: row("liked_songs", T0, items(2)) }));
    await f.drive(f.repository.sync());
    expect(await favoriteIds()).toHaveLength(2);
  });

  /** Marks the playlist's newest cloud document as merged here already, or one older than it. */
  async function setPlaylistBase(base: "merged" | "older" | "none"): Promise<void> {
    if (base === "none") return;
    // The last entry is the newest document, so this has to be called right after the publish it
    // refers to.
    const [newest] = f.documents().slice(-1) as [[number, string]];
    // A document counts as merged when the base has reached its id. With a newest id of 500,
    // "merged" stores 500 and "older" 499, which leaves the document still to be merged.
    const id = base === "merged" ? newest[0] : newest[0] - 1;
    // The record key is "pl_" followed by the playlist id, which is why the prefix appears twice
    // for pl_x.
    await f.storage.storage.setSyncMetadata("cloud_base_id_pl_pl_x", String(id));
  }

  // The edit has two items and the cloud copy three, dated 1 ms earlier. With the base at that
  // copy the missing item is a deliberate removal, so two remain; without a base nothing shows a
  // removal, so the lists are joined to three.
  it.each([
    ["keeps a queued edit that an already merged richer cloud copy would undo", "merged", 2],
    ["merges a queued edit with the first cloud copy it meets by adding the cloud's items", "none", 3],
  ] as const)("%s", async (_name, base, expectedItems) => {
    await setUp();
    const edited = row("pl_x", T0, items(2));
    await f.drive(
      f.transport.publishPlaylistRecord({
        userId: ME.id,
        playlist: { ...edited, updatedAt: new Date(T0 - 1), itemsJson: items(3) },
      }),
    );
    await setPlaylistBase(base);
    await f.playlists.savePlaylist(edited);
    // Has the same shape as `queuePlaylist` gives it, dated by the row, but starts no drain, so
    // the sync run is the first to handle it.
    await f.storage.storage.enqueueSyncMutation({
      id: null,
      entityType: "playlist",
      entityId: "pl_x",
      action: "upsert",
      payloadJson: edited.itemsJson,
      createdAt: edited.updatedAt,
      retryCount: 0,
      lastError: null,
    });
    await f.drive(f.repository.sync());
    const stored = await f.playlists.getPlaylistById("pl_x");
    expect(JSON.parse(stored?.itemsJson ?? "[]")).toHaveLength(expectedItems);
    expect(await pending()).toEqual([]);
  });

  // One day in milliseconds. The cloud dates lie a day on either side of the local row to show
  // that the base id, and not the date, decides which copy is newer.
  const DAY = 86_400_000;
  // The local row (dated T0, 3 items) has no pending change; the cloud document is dated by another device's clock.
  it.each([
    ["a deletion marker newer than the base deletes the row", "tombstone", T0 - DAY, 3, "older", [], "none"],
    [
      "the first deletion marker met deletes nothing: the row is uploaded",
      "tombstone",
      T0 + DAY,
      3,
      "none",
      ["pl_x"],
      "upload",
    ],
    ["a deletion marker merged already changes nothing", "tombstone", T0 + DAY, 3, "merged", ["pl_x"], "none"],
    [
      "a cloud copy newer than the base replaces the row, dated a day earlier",
      2,
      T0 - DAY,
      60,
      "older",
      ["pl_x"],
      "restored 2",
    ],
    [
      "a cloud copy newer than the base replaces the row, dated a day later",
      10,
      T0 + DAY,
      3,
      "older",
      ["pl_x"],
      "restored 10",
    ],
    [
      "the first cloud copy met only adds its items, and the row is uploaded",
      2,
      T0 + DAY,
      3,
      "none",
      ["pl_x"],
      "upload",
    ],
    ["a cloud copy merged already changes nothing", 10, T0 + DAY, 3, "merged", ["pl_x"], "none"],
  ] as const)("%s", async (_name, cloud, cloudTime, localItems, base, expectedRows, outcome) => {
    await setUp();
    const local = row("pl_x", T0, items(localItems));
    if (cloud === "tombstone") {
      await f.drive(
        f.transport.publishTombstoneRecord({ userId: ME.id, playlistId: "pl_x", updatedAt: new Date(cloudTime) }),
      );
    } else {
      await f.drive(
        f.transport.publishPlaylistRecord({
          userId: ME.id,
          playlist: { ...local, updatedAt: new Date(cloudTime), itemsJson: items(cloud) },
        }),
      );
    }
    await setPlaylistBase(base);
    await f.playlists.savePlaylist(local);
    // Taken after the cloud document was seeded, so that its send does not pass for an upload by
    // the run.
    const sentBefore = sends();
    await f.drive(f.repository.sync());
    const rows = await f.playlists.getAllPlaylists();
    // The run creates the Liked Songs playlist itself, so it is left out of the comparison.
    expect(rows.map((r) => r.playlistId).filter((id) => id !== "liked_songs")).toEqual(expectedRows);
    const stored = rows.find((r) => r.playlistId === "pl_x");
    const uploaded = sends() > sentBefore;
    // An upload is looked for first, then changed items. A deleted row and an untouched one both
    // give "none", so the list of expected rows is what tells them apart.
    const seen = uploaded
      ? "upload"
      : stored && stored.itemsJson !== local.itemsJson
        ? `restored ${JSON.parse(stored.itemsJson).length}`
        : "none";
    expect(seen).toBe(outcome);
    // In the upload cases the cloud's items, if there are any, are already among the local ones,
    // so joining the lists must leave the local count of three.
    if (uploaded) expect(JSON.parse(stored?.itemsJson ?? "[]")).toHaveLength(localItems);
  });

  it("skips a cloud playlist whose items do not decode instead of storing it", async () => {
    await setUp();
    // The item has a title but no artist, so it does not decode. Marker, type and account are all
    // correct, which leaves the item as the only reason to skip the record.
    const json =
      '{"type":"playlist","userId":42,"playlistId":"pl_cloud","name":"n","updatedAt":"2025-01-31T09:05:07.123Z","items":[{"itemId":"x","title":"t"}]}';
    const fileId = f.tdlib.tdlib.addFile({
      bytes: new TextEncoder().encode(`#ZORVA_CLOUD_DATA_V1#\n${json}`),
      fileName: "zorva_playlist_pl_cloud.json",
      folder: "documents/cloud",
      downloaded: true,
    });
    f.tdlib.tdlib.addMessage(
      f.tdlib.tdlib.savedMessagesChatId,
      documentContent(
        "zorva_playlist_pl_cloud.json",
        f.tdlib.tdlib.fileObject(fileId),
        "#ZORVA_CLOUD_DATA_V1# playlist:pl_cloud",
      ),
      ME.id,
    );
    // One unreadable record does not fail the run: the rest is still synced and the skip is only
    // logged.
    expect((await f.drive(f.repository.sync())).isSuccess).toBe(true);
    expect((await f.playlists.getAllPlaylists()).map((r) => r.playlistId)).toEqual(["liked_songs"]);
    expect(f.lines.some((line) => line.startsWith("[CLOUD_SYNC] Skipped cloud playlist pl_cloud"))).toBe(true);
  });

  it("leaves local data unchanged for texts that are not this account's own marked records", async () => {
    await setUp();
    const chat = f.tdlib.tdlib.savedMessagesChatId;
    const forged = '{"type":"favorites","userId":42,"favorites":[{"canonicalId":"evil","title":"x"}]}';
    // Has the right account id but lacks the marker line.
    f.tdlib.tdlib.addMessage(chat, textContent(forged), ME.id);
    // Has marker and account id, but the forward information shows that the text was written
    // elsewhere.
    f.tdlib.tdlib.addMessage(chat, textContent(`#ZORVA_CLOUD_DATA_V1#\n${forged}`), ME.id, {
      forward_info: { "@type": "messageForwardInfo", date: 1 },
    });
    // `replace` changes the first match only, which is the account id, so this marked record
    // belongs to account 7.
    f.tdlib.tdlib.addMessage(chat, textContent(`#ZORVA_CLOUD_DATA_V1#\n${forged.replace("42", "7")}`), ME.id);
    await f.storage.storage.saveFavoriteTracks([fav("A")]);
    await f.drive(f.repository.sync());
    expect(await favoriteIds()).toEqual(["A"]);
  });

  it("clears the previous account's data before anything of it reaches a new account", async () => {
    await setUp();
    // The stored id 41 differs from the signed-in 42, which is how the run can tell that the
    // library belongs to another account.
    await f.storage.storage.setSyncMetadata("current_user_id", "41");
    await f.storage.storage.setSyncMetadata("cloud_msg_favs", "999");
    await f.playlists.savePlaylist(row("pl_old", T0, items(2)));
    await f.storage.storage.saveFavoriteTracks([fav("old")]);
    await f.drive(f.repository.sync());
    // An upload of the old playlist or favourites before the clearing would leave a document in
    // the new account's chat.
    expect(f.documents()).toEqual([]);
    expect(await favoriteIds()).toEqual([]);
    expect((await f.playlists.getAllPlaylists()).map((r) => r.playlistId)).toEqual(["liked_songs"]);
    expect(await f.storage.storage.getSyncMetadata("current_user_id")).toBe("42");
  });

  it("throttles a run that starts within 300 seconds of the last one", async () => {
    await setUp();
    await f.drive(f.repository.sync());
    // Subtracts what the first run used, so the clock ends at T0 + 299,000 ms however long that
    // run took: after a run of 400 ms it advances 298,600.
    await f.tdlib.clock.advance(299_000 - (f.tdlib.clock.now() - T0));
    const ended = f.syncEvents.length;
    await f.drive(f.repository.sync());
    const statuses = () => f.syncEvents.slice(ended).map((e) => e.status);
    expect(statuses()).toEqual(["skipped_throttled"]);
    await f.tdlib.clock.advance(1_000);
    await f.drive(f.repository.sync());
    // Looks only at the event right after the skip, as how this run ends does not matter here.
    expect(statuses().slice(1, 2)).toEqual(["started"]);
  });

  it.each([
    ["a minute", 60_000],
    ["three hours", 3 * 3_600_000],
  ])("does not hold runs back for as long as the clock went back (%s) after the last run", async (_, backMs) => {
    await setUp();
    await f.drive(f.repository.sync());
    // The last run now lies in the future, so the time since it is negative, for example -60
    // seconds. A bare test for less than 300 seconds would hold runs back until the clock had
    // caught up.
    f.clock.offsetMs -= backMs;
    const ended = f.syncEvents.length;
    await f.drive(f.repository.sync());
    expect(f.syncEvents.slice(ended).map((e) => e.status)).toEqual(["started", "success"]);
  });

  it("returns at once from a run that starts while another is in progress, unless forced", async () => {
    await setUp();
    const first = f.repository.sync();
    // Awaited without `f.drive`, so it can only finish because it does not wait for the first run.
    expect((await f.repository.sync()).isSuccess).toBe(true);
    const forced = f.repository.sync({ force: true });
    await f.drive(Promise.all([first, forced]));
    // The ordinary call adds no event. The forced one starts beside the first run, hence two
    // starts in a row, unlike after a sign-out, where the next run waits for the earlier one to
    // end.
    expect(f.syncEvents.map((e) => e.status)).toEqual(["started", "started", "success", "success"]);
  });

  it("drains with the stored account id when getMe gives none", async () => {
    await setUp();
    await f.storage.storage.setSyncMetadata("current_user_id", String(ME.id));
    await f.storage.storage.saveFavoriteTracks([fav("A")]);
    // Every `getMe` request fails, so the account id can only come from the metadata stored above.
    f.tdlib.tdlib.respondTo("getMe", () => ({ "@type": "error", code: 500, message: "down" }));
    await f.drive(f.repository.syncFavorites(liked("A")));
    expect(favoritesDocuments()).toHaveLength(1);
    expect(f.tdlib.tdlib.requestsOfType("getMe")).toHaveLength(5);
  });

  it("reports the local counts after a forced run", async () => {
    await setUp();
    await publishFavorites([fav("A"), fav("B"), fav("C")]);
    await f.drive(f.transport.publishPlaylistRecord({ userId: ME.id, playlist: row("pl_trip", T0, items(2)) }));
    const report = await f.drive(f.repository.syncWithReport());
    // The second playlist is Liked Songs, which the run creates beside pl_trip. The chat holds
    // only two documents, so the 5 equals the three favourites plus the two playlists.
    expect(report).toEqual({
      favoritesCount: 3,
      playlistsCount: 2,
      recordsFound: 5,
      messagesInspected: 0,
      success: true,
      message: "Synced successfully! Found 3 liked tracks and 2 playlists.",
    });
  });

  it("reports a failed run without the host folder its error names", async () => {
    await setUp();
    // The failure is raised inside the run, with a message that names a full path. The report has
    // to keep the cause and the file name but replace the folders with an ellipsis.
    vi.spyOn(f.storage.storage, "ensureLikedSongsPlaylist").mockRejectedValue(
      new Error("EROFS: read-only file system, open '/home/ann/.local/share/zorva-music/lumbra_storage-wal'"),
    );
    const report = await f.drive(f.repository.syncWithReport());
    expect(report).toMatchObject({
      success: false,
      message: "UserDataSync failed: EROFS: read-only file system, open '…/lumbra_storage-wal'",
    });
  });
});
