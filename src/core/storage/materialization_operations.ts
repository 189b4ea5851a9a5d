/*
 * Keeps the stored links between tracks, their Telegram files and their audio files on disk.
 * Saving and finding both try the track's key first and fall back to the song itself: normalised
 * title and artist, with a duration that agrees. A save replaces a record it finds under another
 * key and may delete that record's file, while a find changes nothing. The functions that change
 * records do any reading inside the same ctx.write callback as the writing, so they decide on the
 * records they then change.
 */
import { AudioFileVerifier } from "../utils/audio_file_verifier.ts";
import { CanonicalTrackIdentityGenerator as Ids } from "../utils/canonical_track_identity_generator.ts";
import {
  type DeezerMaterializationLocal,
  deezerMaterializationLocalSchema,
} from "./models/deezer_materialization_local.ts";
import type { StorageCollection } from "./storage_collection.ts";
import { isCatalogCoverAddress } from "./storage_config.ts";
import type { StorageContext } from "./storage_context.ts";
import type { StorageDatabase } from "./storage_database.ts";
import { UNICODE_LOWER } from "./storage_database.ts";
import { deleteOwnFileIfExists, isBlankText, isEmptyText } from "./storage_files.ts";

/** The arguments of `findDeezerMaterialization`. */
export interface MaterializationQuery {
  /**
   * With the title it drives the two name searches: the first is skipped when either is blank, the
   * second when either normalises to nothing.
   */
  readonly artistName: string;
  /**
   * Looked up as it stands first, then taken apart for a YouTube video id or a catalogue number.
   */
  readonly key: string;
  /** Decimal text; absent, empty or "0" skips every album test. */
  readonly catalogAlbumId?: string | null;
  /**
   * A value below 1 counts as unknown and rules no record out.
   */
  readonly durationSeconds: number;
  readonly title: string;
}

/**
 * Tighter than the find tolerance below; a match here merges two records and removes one, while a
 * match there just returns a record. The duplicate repair has its own literal 3, so a change here
 * does not reach it.
 */
const SAME_SONG_SAVE_TOLERANCE_SECONDS = 3;
const SAME_SONG_FIND_TOLERANCE_SECONDS = 5;

export function materializations(db: StorageDatabase): StorageCollection<DeezerMaterializationLocal> {
  return db.collection(deezerMaterializationLocalSchema);
}

export function recordByKey(db: StorageDatabase, key: string): DeezerMaterializationLocal | null {
  return materializations(db).findFirst({ where: `"catalogTrackId" = ?`, params: [key] });
}

/**
 * An unknown duration (null or below 1) agrees with everything, so missing data does not split a
 * song. With tolerance 3, 200 and 203 agree, 200 and 204 do not, and 0 agrees with 500.
 */
export function durationAgrees(a: number | null | undefined, b: number | null | undefined, tolerance: number): boolean {
  if (a == null || a < 1 || b == null || b < 1) return true;
  return Math.abs(a - b) <= tolerance;
}

/**
 * An unknown album on either side agrees; two known ids must be equal as text. Just the stored id
 * is trimmed, so the caller passes its id without surrounding spaces.
 */
export function albumAgrees(record: DeezerMaterializationLocal, albumId: string | null | undefined): boolean {
  if (albumId == null || albumId === "" || albumId === "0") return true;
  const stored = record.catalogAlbumId?.trim();
  if (stored == null || stored === "" || stored === "0") return true;
  return stored === albumId;
}

export function isValidAudioPath(path: string | null | undefined): path is string {
  return !isEmptyText(path) && AudioFileVerifier.isValidAudioFile(path);
}

/**
 * The title and artist arrive already normalised and non-empty. Two empty strings would be equal,
 * so every record whose names normalise to nothing would match.
 */
function sameSong(record: DeezerMaterializationLocal, title: string, artist: string): boolean {
  return Ids.normalize(record.title) === title && Ids.normalize(record.artistName) === artist;
}

/**
 * The first record, by id, of the song within the save's duration tolerance. Found from the three columns compared,
 * not every whole record: each new track's link is saved this way, and whole records of a large table cost ten
 * times as much to read.
 */
function firstOfSameSong(
  collection: StorageCollection<DeezerMaterializationLocal>,
  title: string,
  artist: string,
  duration: number | null,
): DeezerMaterializationLocal | null {
  // The loop below pairs these four arrays by index, so each must list the records in the same
  // order with nothing written between the reads.
  const ids = collection.ids();
  const titles = collection.values("title");
  const artists = collection.values("artistName");
  const durations = collection.values("duration");
  for (let index = 0; index < ids.length; index++) {
    if (
      Ids.normalize(titles[index]) === title &&
      Ids.normalize(artists[index]) === artist &&
      durationAgrees(durations[index], duration, SAME_SONG_SAVE_TOLERANCE_SECONDS)
    ) {
      // Just the matching record is read whole.
      return collection.get(ids[index] as number);
    }
  }
  return null;
}

/** Stores the link of a track, merging in the stored record of the same track or, failing that, the same song. */
export function saveDeezerMaterialization(ctx: StorageContext, incoming: DeezerMaterializationLocal): void {
  ctx.write((db) => {
    const collection = materializations(db);
    let record = incoming;
    // An unusable path is cleared before the merge, because mergeStored fills in the stored file
    // when the incoming path is empty.
    if (!isEmptyText(record.localFilePath) && !AudioFileVerifier.isValidAudioFile(record.localFilePath)) {
      record = { ...record, localFilePath: null, isDownloaded: false, fileSizeBytes: 0 };
    }

    let stored = recordByKey(db, record.catalogTrackId);
    if (stored === null) {
      const title = Ids.normalize(record.title);
      const artist = Ids.normalize(record.artistName);
      // Names that normalise to nothing would equal each other and link unrelated songs, so such a
      // track is matched by key alone.
      if (title !== "" && artist !== "") stored = firstOfSameSong(collection, title, artist, record.duration);
    }

    if (stored !== null) {
      record = mergeStored(ctx, record, stored);
      // The match came from the song search, so the old record is superseded by one under the new
      // key.
      if (stored.catalogTrackId !== record.catalogTrackId) {
        const oldPath = stored.localFilePath;
        // If the merge took over the old path, the new record now uses that file and it must stay.
        // Otherwise it goes, unless another record points to it.
        if (!isEmptyText(oldPath) && oldPath !== record.localFilePath && !isPathUsedByOthers(db, oldPath, stored)) {
          deleteOwnFileIfExists(oldPath, ctx.documentsDirectory());
        }
        if (stored.id !== null) collection.delete(stored.id);
      }
    }
    collection.put(record);
  });
}

// Another record may share the superseded record's file (same Telegram file under two keys); it must keep it.
function isPathUsedByOthers(db: StorageDatabase, path: string, stored: DeezerMaterializationLocal): boolean {
  // In SQL a comparison with NULL is not true, so a null id would hide every other holder of the
  // path; -1 keeps the test working.
  return (
    materializations(db).findFirst({ where: `"localFilePath" = ? AND "id" != ?`, params: [path, stored.id ?? -1] }) !==
    null
  );
}

/**
 * Starts from the incoming record, so a field not treated here keeps its incoming value. Flags are
 * joined with "or" and the higher play count wins: a save can neither unpin a track nor lower its
 * count, and 2 plays saved over 9 stay 9.
 */
function mergeStored(
  ctx: StorageContext,
  record: DeezerMaterializationLocal,
  stored: DeezerMaterializationLocal,
): DeezerMaterializationLocal {
  let merged: DeezerMaterializationLocal = {
    ...record,
    isPinnedOffline: record.isPinnedOffline || stored.isPinnedOffline,
    isDownloaded: record.isDownloaded || stored.isDownloaded,
    playCount: Math.max(record.playCount, stored.playCount),
    lastAccessedAt: record.lastAccessedAt ?? stored.lastAccessedAt,
  };
  // Path and size move together, and just when the stored file still passes the audio check.
  if (isEmptyText(record.localFilePath) && isValidAudioPath(stored.localFilePath)) {
    merged = { ...merged, localFilePath: stored.localFilePath, fileSizeBytes: stored.fileSizeBytes };
  }
  if (
    (isEmptyText(record.coverUrl) || !isCatalogCoverAddress(ctx.config, record.coverUrl)) &&
    !isEmptyText(stored.coverUrl)
  ) {
    merged = { ...merged, coverUrl: stored.coverUrl };
  }
  // The stored album title and id fill gaps; incoming ones win.
  if (stored.albumTitle != null && isEmptyText(record.albumTitle))
    merged = { ...merged, albumTitle: stored.albumTitle };
  if (stored.catalogAlbumId != null && isEmptyText(record.catalogAlbumId)) {
    merged = { ...merged, catalogAlbumId: stored.catalogAlbumId };
  }
  return merged;
}

export function getDeezerMaterialization(ctx: StorageContext, key: string): DeezerMaterializationLocal | null {
  return recordByKey(ctx.database(), key);
}

export function getAllDeezerMaterializations(ctx: StorageContext): DeezerMaterializationLocal[] {
  return materializations(ctx.database()).findAll();
}

/**
 * An id of 0 marks a record without a Telegram link, so looking it up would return some unrelated
 * unlinked record.
 */
export function findMaterializationByTelegramFileId(
  ctx: StorageContext,
  telegramFileId: number,
): DeezerMaterializationLocal | null {
  if (telegramFileId < 1) return null;
  return materializations(ctx.database()).findFirst({ where: `"telegramFileId" = ?`, params: [telegramFileId] });
}

/** The best stored record for a track: by key, by its other id forms, then by title, artist and duration. */
export function findDeezerMaterialization(
  ctx: StorageContext,
  query: MaterializationQuery,
): DeezerMaterializationLocal | null {
  const db = ctx.database();
  const { key, catalogAlbumId: albumId, durationSeconds, title, artistName } = query;

  // A key match whose album disagrees is passed over for now, but the catalogue step below can
  // still return it.
  const byKey = recordByKey(db, key);
  if (byKey !== null && albumAgrees(byKey, albumId)) return byKey;

  const videoId = Ids.extractYouTubeVideoId(key);
  // The video may be stored with or without the prefix. No album test applies, since the video id
  // already names one recording.
  if (videoId !== null) {
    const byVideo = recordByKey(db, `youtube:${videoId}`) ?? recordByKey(db, videoId);
    if (byVideo !== null) return byVideo;
  }

  // The exact digits: ids beyond 2^53 would otherwise name another record.
  const catalogNumber = Ids.extractCatalogTrackIdDecimal(key);
  if (catalogNumber !== null) {
    const prefixed = recordByKey(db, `catalog:${catalogNumber}`);
    const bare = recordByKey(db, catalogNumber);
    const preferred = prefixed ?? bare;
    // The album decides between the two forms but does not rule both out. With the prefixed record
    // at id 7 and the bare one at id 4, a disagreeing album on the first yields the record with id
    // 4; a lone record is returned regardless.
    if (preferred !== null && albumAgrees(preferred, albumId)) return preferred;
    const found = [prefixed, bare].filter((r): r is DeezerMaterializationLocal => r !== null);
    if (found.length > 0) return found.reduce((a, b) => ((a.id ?? 0) <= (b.id ?? 0) ? a : b));
  }

  // These keep a YouTube key from being answered with a catalogue record of the same name, and the
  // reverse.
  const keyIsYouTube = key.startsWith("youtube:") || videoId !== null;
  const keyIsCatalog = key.startsWith("catalog:") || catalogNumber !== null;

  if (!isBlankText(title) && !isBlankText(artistName)) {
    const named = materializations(db).findAll({
      where: `${UNICODE_LOWER}("title") = ? AND ${UNICODE_LOWER}("artistName") = ?`,
      params: [title.toLowerCase(), artistName.toLowerCase()],
    });
    // This step wants a live Telegram link; the scan at the end does not, so a record with file id
    // 0 can still be found there.
    const match = named.find(
      (record) =>
        record.telegramFileId >= 1 &&
        !(keyIsYouTube && record.catalogTrackId.startsWith("catalog:")) &&
        !(keyIsCatalog && record.catalogTrackId.startsWith("youtube:")) &&
        albumAgrees(record, albumId) &&
        durationAgrees(record.duration, durationSeconds, SAME_SONG_FIND_TOLERANCE_SECONDS),
    );
    if (match !== undefined) return match;
  }

  const normalizedTitle = Ids.normalize(title);
  const normalizedArtist = Ids.normalize(artistName);
  if (normalizedTitle === "" || normalizedArtist === "") return null;
  // Comes last because it reads every record and normalises names in code, which the query above
  // cannot do.
  return (
    materializations(db)
      .findAll()
      .find((record) => {
        const recordKey = record.catalogTrackId.trim();
        const recordVideoId = Ids.extractYouTubeVideoId(recordKey);
        const recordIsYouTube = recordKey.startsWith("youtube:") || recordVideoId !== null;
        const recordIsCatalog = recordKey.startsWith("catalog:") || Ids.extractCatalogTrackId(recordKey) !== null;
        if (keyIsYouTube && recordIsCatalog) return false;
        if (keyIsCatalog && recordIsYouTube) return false;
        // Two known but different video ids are different recordings, even under one title.
        if (videoId !== null && recordVideoId !== null && videoId !== recordVideoId) return false;
        return (
          sameSong(record, normalizedTitle, normalizedArtist) &&
          albumAgrees(record, albumId) &&
          durationAgrees(record.duration, durationSeconds, SAME_SONG_FIND_TOLERANCE_SECONDS)
        );
      }) ?? null
  );
}

/** Replaces the cover only where the stored one is empty or the catalogue's own. */
export function updateMaterializationCoverUrl(ctx: StorageContext, key: string, coverUrl: string): void {
  ctx.database();
  if (isBlankText(coverUrl)) return;
  ctx.write((db) => {
    const record = recordByKey(db, key);
    // An unknown key is ignored; no record is created for it.
    if (record === null) return;
    if (!isEmptyText(record.coverUrl) && !isCatalogCoverAddress(ctx.config, record.coverUrl)) return;
    materializations(db).put({ ...record, coverUrl, updatedAt: ctx.now() });
  });
}

/** Sets the three file fields exactly as passed; no file is examined. */
export function updateMaterializationDownloadStatus(
  ctx: StorageContext,
  key: string,
  isDownloaded: boolean,
  localFilePath: string,
  fileSizeBytes: number,
): void {
  const now = ctx.now();
  ctx.write((db) => {
    const record = recordByKey(db, key);
    if (record === null) return;
    materializations(db).put({
      ...record,
      localFilePath,
      fileSizeBytes,
      isDownloaded,
      lastAccessedAt: now,
      updatedAt: now,
    });
  });
}

/** The ids stop naming anything once TDLib's session ends; the file fields stay, so the track's own file is kept. */
export function forgetTelegramSessionLinks(ctx: StorageContext): number {
  const now = ctx.now();
  let changed = 0;
  ctx.write((db) => {
    const collection = materializations(db);
    for (const record of collection.findAll()) {
      // Records without links are skipped, so their updatedAt stays and the result counts real
      // changes: a second run returns 0.
      if (record.telegramFileId === 0 && record.telegramChatId === 0 && record.telegramMessageId === 0) continue;
      collection.put({ ...record, telegramFileId: 0, telegramChatId: 0, telegramMessageId: 0, updatedAt: now });
      changed += 1;
    }
  });
  return changed;
}

/** Deletes every record under the key; the audio file stays on disk. */
export function deleteDeezerMaterialization(ctx: StorageContext, key: string): void {
  ctx.write((db) => {
    materializations(db).deleteWhere(`"catalogTrackId" = ?`, [key]);
  });
}
