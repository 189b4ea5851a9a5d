/*
 * Checks the playlist service over two in-memory file sets, one for the packaged assets and one
 * for the working folder. editorialOver puts a manifest and a default CSV into the packaged set,
 * and a test adds or replaces files through the other arguments. The host log is captured around
 * each test, so both the presence and the absence of messages can be asserted. The cases go from
 * country lists to tracks, then to matching and broken manifests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureHostLog } from "../../../../test/support/host_log_capture.ts";
import type { PackagedAssets } from "../../../platform/packaged_assets/packaged_assets.ts";
import type { WorkingFolderFiles } from "../../../platform/packaged_assets/working_folder_files.ts";
import type { CatalogPlaylist } from "../../catalog/domain/entities/catalog_playlist.ts";
import { homeTextId } from "../domain/home_text_ids.ts";
import { EDITORIAL_MANIFEST_PATH, PackagedEditorialPlaylistService } from "./packaged_editorial_playlist_service.ts";

function assetsOf(files: Record<string, string>): PackagedAssets {
  return {
    listKeys: async () => Object.keys(files),
    readText: async (key) => {
      // A missing file rejects instead of giving an empty text, because the service turns to the
      // working folder when a packaged read fails.
      if (files[key] === undefined) throw new Error(`no ${key}`);
      return files[key];
    },
  };
}

function folderOf(files: Record<string, string>): WorkingFolderFiles {
  return { ...assetsOf(files), isFile: async (path) => files[path] !== undefined, listFiles: async () => null };
}

/**
 * The rows leave out different cells: the first its album, the second all but the artist, the
 * third artist and duration. The double space in the first artist shows how whitespace is folded
 * in ids.
 */
const csv = "Title,Artist,Album,Duration\nNight Ride,Some  Artist,,215\n,Only Artist,,\nOnly Title,,Own Album,\n";

function editorialOver(manifest: unknown[], extra: Record<string, string> = {}, folder: Record<string, string> = {}) {
  const assets = assetsOf({
    [EDITORIAL_MANIFEST_PATH]: JSON.stringify(manifest),
    "assets/playlists/a.csv": csv,
    ...extra,
  });
  return new PackagedEditorialPlaylistService(assets, folderOf(folder));
}

const entry = (fields: Record<string, unknown>) => ({
  id: "a",
  title: "A",
  assetPath: "assets/playlists/a.csv",
  country: "MA",
  ...fields,
});

let log: ReturnType<typeof captureHostLog>;
beforeEach(() => {
  log = captureHostLog();
});
afterEach(() => log.restore());

describe("the editorial playlists", () => {
  it("sorts entries into the country rails exactly, with the manifest's words", async () => {
    // Country codes match exactly, so the ma entry stays out of the Moroccan list. JSON.stringify
    // drops the undefined title, which leaves the key absent and brings in the default title.
    const editorial = editorialOver([
      entry({ id: "m", country: "MA", trackCount: 3, creatorName: "Zorva", pictureUrl: "http://img/p.jpg" }),
      entry({ id: "lower", country: "ma" }),
      entry({ id: "u", country: "UK", title: undefined }),
      entry({ id: "s", country: "USA" }),
    ]);
    const morocco = await editorial.getMoroccoPlaylists();
    expect(morocco).toEqual([
      {
        id: homeTextId("m"),
        title: "A",
        pictureUrl: "https://img/p.jpg",
        trackCount: 3,
        creatorName: "Zorva",
        sourceId: "m",
      },
    ]);
    expect((await editorial.getUkPlaylists())[0].title).toBe("Editorial Playlist");
    expect((await editorial.getUsaPlaylists()).map((p) => p.sourceId)).toEqual(["s"]);
  });

  it("takes a missing picture from a copy of the file in the working folder only", async () => {
    const picture = "Title,Artist,Cover\nA,B,https://img/first.jpg\n";
    const shippedOnly = editorialOver([entry({})], { "assets/playlists/a.csv": picture });
    expect((await shippedOnly.getMoroccoPlaylists())[0].pictureUrl).toBeNull();
    // The packaged a.csv holds no picture here, so the URL can only come from the folder copy.
    const copied = editorialOver([entry({})], {}, { "assets/playlists/a.csv": picture });
    expect((await copied.getMoroccoPlaylists())[0].pictureUrl).toBe("https://img/first.jpg");
  });

  it("fails a country's list on an entry of the wrong shape", async () => {
    // The text "3" is not an integer, so Morocco fails. Fields are checked when their own country
    // is asked for, so the UK list still works.
    const editorial = editorialOver([entry({ trackCount: "3" }), entry({ country: "UK" })]);
    await expect(editorial.getMoroccoPlaylists()).rejects.toBeInstanceOf(TypeError);
    expect(await editorial.getUkPlaylists()).toHaveLength(1);
  });

  it("lists a playlist's file tracks with the defaults the page needs", async () => {
    const editorial = editorialOver([entry({ pictureUrl: "https://img/p.jpg" })]);
    const [playlist] = await editorial.getMoroccoPlaylists();
    // With the playlist's picture removed, the tracks have to take theirs from the manifest entry.
    const tracks = await editorial.loadTracks({ ...playlist, pictureUrl: null });
    // The artist keeps both spaces for display, while the canonical id folds them into one
    // underscore. Missing album titles become the playlist's title A, and an empty duration ends
    // as 0.
    expect(
      tracks.map((t) => [
        t.identity.canonicalId,
        t.title,
        t.identity.artist,
        t.albumIdentity.albumTitle,
        t.durationSeconds,
      ]),
    ).toEqual([
      ["canonical_some_artist_night_ride", "Night Ride", "Some  Artist", "A", 215],
      ["canonical_only_artist_unknown_track", "Unknown Track", "Only Artist", "A", 0],
      ["canonical_unknown_artist_only_title", "Only Title", "Unknown Artist", "Own Album", 0],
    ]);
    expect(tracks[0]).toMatchObject({ pictureUrl: "https://img/p.jpg", identity: { source: "editorial_csv" } });
    expect(tracks[0].albumIdentity.catalogAlbumId).toBe(homeTextId("ASome  Artist"));
    expect(tracks[0].artistIdentity.id).toBe(homeTextId("Some  Artist"));
  });

  it("matches a playlist by its id, else by its title, else not at all", async () => {
    const editorial = editorialOver([entry({})]);
    // The defaults match no entry by id or title, so each case shows the effect of the one field
    // it sets.
    const asked = (fields: Partial<CatalogPlaylist>): CatalogPlaylist => ({
      id: 1,
      title: "Other",
      pictureUrl: null,
      trackCount: null,
      creatorName: null,
      sourceId: "zzz",
      ...fields,
    });
    expect(await editorial.isEditorialPlaylist(asked({ sourceId: "a" }))).toBe(true);
    expect((await editorial.loadTracks(asked({ title: "A" }))).length).toBe(3);
    expect(await editorial.isEditorialPlaylist(asked({}))).toBe(false);
    expect(await editorial.loadTracks(asked({}))).toEqual([]);
    expect(log.records).toEqual([]);
  });

  it("reads a working-folder manifest when the shipped one fails, and says so when that fails too", async () => {
    const broken = { [EDITORIAL_MANIFEST_PATH]: "{oops" };
    const fromCopy = new PackagedEditorialPlaylistService(
      assetsOf(broken),
      folderOf({ [EDITORIAL_MANIFEST_PATH]: JSON.stringify([entry({ id: "copy" })]) }),
    );
    expect((await fromCopy.getMoroccoPlaylists()).map((p) => p.sourceId)).toEqual(["copy"]);
    // The folder copy exists but is broken too, and that second failure is what gets logged. The
    // packaged failure leaves no record of its own, so one message is expected across both
    // services.
    const neither = new PackagedEditorialPlaylistService(assetsOf(broken), folderOf(broken));
    expect(await neither.getMoroccoPlaylists()).toEqual([]);
    expect(log.records.map((r) => r.message)).toEqual(["Failed to load editorial_manifest.json"]);
  });
});
