import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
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
afterEach(() => f?.cleanup());

const T0 = Date.UTC(2025, 0, 31, 9, 5, 7, 123);
const ME = { id: 42, first_name: "Test", last_name: "User", username: "tester" };

/** `synced`: the device has run a sync of the account before (a fresh folder runs one before its first publish). */
async function setUp(options: { signedIn?: boolean; synced?: boolean } = {}) {
  f = await createUserDataSyncFixture({ tdlib: { me: ME, signedIn: options.signedIn ?? true } });
  f.tdlib.clock.set(T0);
  if (options.synced ?? true) await f.storage.storage.setSyncMetadata("cloud_first_run_at", String(T0 - 3_600_000));
  return f;
}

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

function row(playlistId: string, updatedAt: number, itemsJson = "[]"): V2PlaylistLocal {
  return newV2PlaylistLocal({
    playlistId,
    name: playlistId,
    createdAt: new Date(0),
    updatedAt: new Date(updatedAt),
    itemsJson,
  });
}

const favoriteIds = async () => (await f.storage.storage.getFavoriteTracks(100)).map((x) => x.canonicalId).sort();
const pending = () => f.storage.storage.getPendingSyncMutations(100);
const sends = () => f.tdlib.tdlib.requestsOfType("sendMessage").length;
const publishFavorites = (records: FavoriteTrackLocal[], at = T0, userId = ME.id) =>
  f.drive(f.transport.publishFavoritesRecord({ userId, records, updatedAt: new Date(at) }));

describe("the mutation queue and its drain", () => {
  it("publishes one favourite as exactly this document, dated when it is published", async () => {
    await setUp();
    await f.storage.storage.saveFavoriteTracks([
      fav("catalog:5", { catalogTrackId: 5, title: "Song", artistName: "Band", albumTitle: "Single" }),
    ]);
    const queued = f.repository.syncFavorites();
    await f.drive(queued);
    const text = readFileSync(
      join(f.tdlib.documentsDirectory, "tdlib_files", "zorva_cloud_sync", "zorva_favorites.json"),
      "utf8",
    );
    expect(text).toBe(
      '#ZORVA_CLOUD_DATA_V1#\n{"schemaVersion":1,"type":"favorites","userId":42,"updatedAt":"2025-01-31T09:05:07.123Z","favorites":[{"canonicalId":"catalog:5","catalogTrackId":5,"title":"Song","artistName":"Band","albumTitle":"Single","coverUrl":null,"durationSeconds":200,"favoritedAt":"2025-01-31T09:05:07.123Z"}]}',
    );
    expect(await pending()).toEqual([]);
  });

  it("queues changes while signed out and drains them on TdlibAuthReady, replacing the remembered document", async () => {
    await setUp({ signedIn: false });
    const chat = f.tdlib.tdlib.savedMessagesChatId;
    const old = f.tdlib.tdlib.addMessage(chat, textContent("an older favourites document"), ME.id);
    await f.storage.storage.setSyncMetadata("cloud_msg_favs", String(old.id));
    await f.storage.storage.saveFavoriteTracks([fav("catalog:1")]);

    await f.drive(f.repository.syncFavorites());
    await f.tdlib.clock.advance(10_000);
    const secondStart = f.tdlib.clock.now();
    await f.drive(f.repository.syncFavorites());
    const queued = await pending();
    expect(queued.map((m) => m.entityType)).toEqual(["favorites"]);
    expect(queued[0]?.createdAt.getTime()).toBeGreaterThanOrEqual(secondStart);
    expect(sends()).toBe(0);

    f.tdlib.tdlib.setAuthorizationState("authorizationStateReady");
    await f.drive(
      (async () => {
        while ((await pending()).length > 0) await f.tdlib.clock.advance(5);
      })(),
    );

    const [[finalId, caption]] = f.documents() as [[number, string]];
    expect(caption).toBe("#ZORVA_CLOUD_DATA_V1# favorites");
    expect(f.tdlib.tdlib.requestsOfType("deleteMessages").map((r) => r.message_ids)).toEqual([[Number(old.id)]]);
    expect(await f.storage.storage.getSyncMetadata("cloud_msg_favs")).toBe(String(finalId));
  });

  it("removes an upsert of a playlist that is gone, without publishing", async () => {
    await setUp();
    await f.drive(f.repository.uploadPlaylist(row("pl_gone", T0)));
    expect([await pending(), sends()]).toEqual([[], 0]);
  });

  it("publishes nothing for a playlist whose items do not decode, and counts the failure", async () => {
    await setUp();
    const broken = row("pl_bad", T0, '[{"itemId":"x"}]');
    await f.playlists.savePlaylist(broken);
    await f.drive(f.repository.uploadPlaylist(broken));
    const [mutation] = await pending();
    expect([mutation?.retryCount, mutation?.lastError, sends()]).toEqual([
      1,
      "Corrupted playlist item JSON: missing title or artistName",
      0,
    ]);
  });

  it("runs one drain at a time, so two changes side by side publish one document", async () => {
    await setUp();
    await f.storage.storage.saveFavoriteTracks([fav("catalog:1")]);
    await f.drive(Promise.all([f.repository.syncFavorites(), f.repository.syncFavorites()]));
    expect(f.documents().map(([, caption]) => caption)).toEqual(["#ZORVA_CLOUD_DATA_V1# favorites"]);
    expect(await pending()).toEqual([]);
  });

  it("keeps a mutation that was queued again while its record was being published", async () => {
    await setUp();
    await f.storage.storage.saveFavoriteTracks([fav("catalog:1")]);
    const first = f.repository.syncFavorites();
    // Let the first drain reach the send, then change the favourites again.
    while (sends() === 0) await f.tdlib.clock.advance(1);
    await f.storage.storage.saveFavoriteTracks([fav("catalog:2")]);
    await f.drive(Promise.all([first, f.repository.syncFavorites()]));
    expect(f.documents()).toHaveLength(1);
    const text = readFileSync(
      join(f.tdlib.documentsDirectory, "tdlib_files", "zorva_cloud_sync", "zorva_favorites.json"),
      "utf8",
    );
    expect(text).toContain('"canonicalId":"catalog:2"');
    expect(await pending()).toEqual([]);
  });
});

describe("the profile and sign-out", () => {
  it('publishes "User" without a stored display name, and sign-out forgets the queue, ids and overrides', async () => {
    await setUp();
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

describe("the sync run", () => {
  it("adds the cloud favourites that are missing and keeps local values", async () => {
    await setUp();
    await publishFavorites([fav("B", { title: "cloud B" }), fav("C")]);
    await f.storage.storage.saveFavoriteTracks([fav("A"), fav("B", { title: "local B" })]);
    expect((await f.drive(f.repository.sync())).isSuccess).toBe(true);
    const local = await f.storage.storage.getFavoriteTracks(100);
    expect(local.map((x) => `${x.canonicalId} ${x.title}`).sort()).toEqual(["A A", "B local B", "C C"]);
  });

  it("lets a pending local change win over the stale cloud record it would undo", async () => {
    await setUp();
    await publishFavorites([fav("A")], T0 + 60_000);
    // A was unfavourited here; that change is still queued.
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
    await f.drive(f.repository.sync());
    expect(await favoriteIds()).toEqual([]);
    const text = readFileSync(
      join(f.tdlib.documentsDirectory, "tdlib_files", "zorva_cloud_sync", "zorva_favorites.json"),
      "utf8",
    );
    expect(text).toContain('"favorites":[]');
  });

  it("keeps a queued edit of a playlist that the richer cloud copy would undo", async () => {
    await setUp();
    const edited = row("pl_x", T0, items(2));
    await f.drive(
      f.transport.publishPlaylistRecord({
        userId: ME.id,
        playlist: { ...edited, updatedAt: new Date(T0 - 1), itemsJson: items(3) },
      }),
    );
    await f.playlists.savePlaylist(edited);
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
    expect(JSON.parse(stored?.itemsJson ?? "[]")).toHaveLength(2);
    expect(await pending()).toEqual([]);
  });

  it.each([
    ["a deletion marker at the row's time deletes it", "tombstone", T0, 3, [], "none"],
    ["an older deletion marker makes the row be uploaded again", "tombstone", T0 - 1, 3, ["pl_x"], "upload"],
    ["a shorter row newer than its cloud copy is uploaded", 10, T0 - 1, 3, ["pl_x"], "upload"],
    ["a longer row newer than its cloud copy is uploaded", 40, T0 - 1, 60, ["pl_x"], "upload"],
    ["a cloud copy newer than the row replaces it, also with fewer items", 2, T0 + 1, 60, ["pl_x"], "restored 2"],
    ["at equal times the copy with more items wins", 10, T0, 3, ["pl_x"], "restored 10"],
    ["at equal times the row with as many items stays", 3, T0, 3, ["pl_x"], "none"],
  ] as const)("%s", async (_name, cloud, cloudTime, localItems, expectedRows, outcome) => {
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
    await f.playlists.savePlaylist(local);
    const sentBefore = sends();
    await f.drive(f.repository.sync());
    const rows = await f.playlists.getAllPlaylists();
    expect(rows.map((r) => r.playlistId).filter((id) => id !== "liked_songs")).toEqual(expectedRows);
    const stored = rows.find((r) => r.playlistId === "pl_x");
    const uploaded = sends() > sentBefore;
    const seen = uploaded
      ? "upload"
      : stored && stored.itemsJson !== local.itemsJson
        ? `restored ${JSON.parse(stored.itemsJson).length}`
        : "none";
    expect(seen).toBe(outcome);
    expect(f.lines.some((line) => line.includes("Suppressed uploading truncated local playlist"))).toBe(false);
  });

  it("skips a cloud playlist whose items do not decode instead of storing it", async () => {
    await setUp();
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
    expect((await f.drive(f.repository.sync())).isSuccess).toBe(true);
    expect((await f.playlists.getAllPlaylists()).map((r) => r.playlistId)).toEqual(["liked_songs"]);
    expect(f.lines.some((line) => line.startsWith("[CLOUD_SYNC] Skipped cloud playlist pl_cloud"))).toBe(true);
  });

  it("leaves local data unchanged for texts that are not this account's own marked records", async () => {
    await setUp();
    const chat = f.tdlib.tdlib.savedMessagesChatId;
    const forged = '{"type":"favorites","userId":42,"favorites":[{"canonicalId":"evil","title":"x"}]}';
    f.tdlib.tdlib.addMessage(chat, textContent(forged), ME.id);
    f.tdlib.tdlib.addMessage(chat, textContent(`#ZORVA_CLOUD_DATA_V1#\n${forged}`), ME.id, {
      forward_info: { "@type": "messageForwardInfo", date: 1 },
    });
    f.tdlib.tdlib.addMessage(chat, textContent(`#ZORVA_CLOUD_DATA_V1#\n${forged.replace("42", "7")}`), ME.id);
    await f.storage.storage.saveFavoriteTracks([fav("A")]);
    await f.drive(f.repository.sync());
    expect(await favoriteIds()).toEqual(["A"]);
  });

  it("clears the previous account's data before anything of it reaches a new account", async () => {
    await setUp();
    await f.storage.storage.setSyncMetadata("current_user_id", "41");
    await f.storage.storage.setSyncMetadata("cloud_msg_favs", "999");
    await f.playlists.savePlaylist(row("pl_old", T0, items(2)));
    await f.storage.storage.saveFavoriteTracks([fav("old")]);
    await f.drive(f.repository.sync());
    expect(f.documents()).toEqual([]);
    expect(await favoriteIds()).toEqual([]);
    expect((await f.playlists.getAllPlaylists()).map((r) => r.playlistId)).toEqual(["liked_songs"]);
    expect(await f.storage.storage.getSyncMetadata("current_user_id")).toBe("42");
  });

  it("throttles a run that starts within 300 seconds of the last one", async () => {
    await setUp();
    await f.drive(f.repository.sync());
    await f.tdlib.clock.advance(299_000 - (f.tdlib.clock.now() - T0));
    const ended = f.syncEvents.length;
    await f.drive(f.repository.sync());
    const statuses = () => f.syncEvents.slice(ended).map((e) => e.status);
    expect(statuses()).toEqual(["skipped_throttled"]);
    await f.tdlib.clock.advance(1_000);
    await f.drive(f.repository.sync());
    expect(statuses().slice(1, 2)).toEqual(["started"]);
  });

  it("returns at once from a run that starts while another is in progress, unless forced", async () => {
    await setUp();
    const first = f.repository.sync();
    expect((await f.repository.sync()).isSuccess).toBe(true);
    const forced = f.repository.sync({ force: true });
    await f.drive(Promise.all([first, forced]));
    expect(f.syncEvents.map((e) => e.status)).toEqual(["started", "started", "success", "success"]);
  });

  it("drains with the stored account id when getMe gives none", async () => {
    await setUp();
    await f.storage.storage.setSyncMetadata("current_user_id", String(ME.id));
    await f.storage.storage.saveFavoriteTracks([fav("A")]);
    f.tdlib.tdlib.respondTo("getMe", () => ({ "@type": "error", code: 500, message: "down" }));
    await f.drive(f.repository.syncFavorites());
    expect(f.documents().map(([, caption]) => caption)).toEqual(["#ZORVA_CLOUD_DATA_V1# favorites"]);
    expect(f.tdlib.tdlib.requestsOfType("getMe")).toHaveLength(5);
  });

  it("reports the local counts after a forced run", async () => {
    await setUp();
    await publishFavorites([fav("A"), fav("B"), fav("C")]);
    await f.drive(f.transport.publishPlaylistRecord({ userId: ME.id, playlist: row("pl_trip", T0, items(2)) }));
    const report = await f.drive(f.repository.syncWithReport());
    expect(report).toEqual({
      favoritesCount: 3,
      playlistsCount: 2,
      recordsFound: 5,
      messagesInspected: 0,
      success: true,
      message: "Synced successfully! Found 3 liked tracks and 2 playlists.",
    });
  });
});
