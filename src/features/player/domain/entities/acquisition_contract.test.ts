/*
 * Pins the small value builders that acquisition and playback pass around, without any player, bot
 * or cache. One fixed track with its album feeds the request tests, and an asset builder that
 * varies only the Telegram file id feeds the result and usability tests. The request tests check
 * which source wins when an id or title could come from more than one place. The failure table
 * ties each factory to its class and exact message, so rewording a message means changing its row
 * here.
 */
import { describe, expect, it } from "vitest";
import { AcquisitionRequest } from "./acquisition_request.ts";
import { AcquisitionSourceResult } from "./acquisition_source_result.ts";
import { AlbumIdentity } from "./album_identity.ts";
import { PlaybackAsset } from "./playback_asset.ts";
import {
  AudioEngineFailure,
  InvalidPlaybackAssetFailure,
  InvalidQueueIndexFailure,
  QueueEmptyFailure,
  SeekFailure,
  TrackLoadFailure,
} from "./playback_failures.ts";
import { TrackIdentity } from "./track_identity.ts";

const album = AlbumIdentity.of({ catalogAlbumId: 7, albumTitle: "LP", artistName: "A" });
/**
 * Carries both its own catalogue id (42) and an album (7, "LP"), so the request tests can tell a
 * value read from the track from one set on the request.
 */
const track = TrackIdentity.create({
  artist: "A",
  title: "Song",
  durationSeconds: 200,
  catalogTrackId: 42,
  albumIdentity: album,
});
/**
 * Size 0 and a null local path stay fixed, so the file id alone decides the outcome of the
 * usability cases.
 */
const asset = (telegramFileId: number): PlaybackAsset => ({
  track,
  telegramMedia: {
    chatId: 1,
    messageId: 2,
    telegramFileId,
    fileSize: null,
    durationSeconds: 200,
    mimeType: null,
    fileName: null,
  },
  mimeType: "audio/mpeg",
  sizeBytes: 0,
  sourceType: "telegramCloud",
  localPath: null,
});

describe("AcquisitionRequest", () => {
  it("fromTrack takes the track's album as context, with empty exclusions", () => {
    const request = AcquisitionRequest.fromTrack(track);
    expect([AcquisitionRequest.catalogAlbumId(request), AcquisitionRequest.albumTitle(request)]).toEqual([7, "LP"]);
    // Set sizes cannot be negative, so a sum of 0 proves that all three sets are empty.
    expect(
      request.excludedCacheKeys.size + request.excludedTelegramFileIds.size + request.excludedLocalFilePaths.size,
    ).toBe(0);
  });

  it("an explicit album wins over the track's", () => {
    const other = AlbumIdentity.of({ catalogAlbumId: 9, albumTitle: "EP", artistName: "A" });
    // The track inside still holds album 7, so reading 9 and "EP" shows that the request's album
    // is consulted before the track's.
    const request = { ...AcquisitionRequest.fromTrack(track), album: other };
    expect([AcquisitionRequest.catalogAlbumId(request), AcquisitionRequest.albumTitle(request)]).toEqual([9, "EP"]);
  });

  // The first row has an id on the track, so 42 is returned at once. The others have none and fall
  // back to parsing the canonical id: "catalog:77" yields 77, while the other two forms yield null
  // rather than a made-up number.
  it.each([
    ["the track's own id", track, 42],
    [
      "a catalog: canonical id",
      TrackIdentity.of({ canonicalId: "catalog:77", title: "S", artist: "A", durationSeconds: 1 }),
      77,
    ],
    [
      "a youtube: canonical id",
      TrackIdentity.of({ canonicalId: "youtube:dQw4w9WgXcQ", title: "S", artist: "A", durationSeconds: 1 }),
      null,
    ],
    ["a track: canonical id", TrackIdentity.create({ title: "S", artist: "A", durationSeconds: 1 }), null],
  ])("catalogTrackId from %s", (_case, requested, expected) => {
    expect(AcquisitionRequest.catalogTrackId(AcquisitionRequest.fromTrack(requested))).toBe(expected);
  });
});

describe("AcquisitionSourceResult factories", () => {
  it.each([
    [
      "accepted",
      AcquisitionSourceResult.accepted(asset(5)),
      { status: "accepted", rejectionReason: "none", message: null },
    ],
    [
      "rejected",
      AcquisitionSourceResult.rejected("no", "titleMismatch"),
      { status: "rejected", rejectionReason: "titleMismatch", message: "no", asset: null },
    ],
    [
      "unavailable",
      AcquisitionSourceResult.unavailable("none found"),
      { status: "unavailable", rejectionReason: "none", asset: null },
    ],
    ["failed", AcquisitionSourceResult.failed("timeout"), { status: "failed", rejectionReason: "none", asset: null }],
  ])("%s", (_case, result, expected) => {
    // Only the fields listed in a row are compared, so a row may leave out the asset or the
    // message.
    expect(result).toMatchObject(expected);
  });
});

describe("PlaybackAsset", () => {
  it.each([
    [1, true],
    [0, false],
    [-3, false],
  ])("with Telegram file id %i is usable: %s", (fileId, usable) => {
    // File id 1 passes even though the asset has no size and no local path; 0 and below fail.
    expect(PlaybackAsset.isUsable(asset(fileId))).toBe(usable);
  });
});

describe("playback failures", () => {
  const error = new Error("boom");
  // Factories that wrap an error put their own prefix before its text, while the two fromError
  // rows keep it bare. The "odd" row passes a plain string, so a thrown value that is not an Error
  // must still give a readable message.
  it.each([
    [QueueEmptyFailure.queueEmpty(), QueueEmptyFailure, "Queue is currently empty."],
    [QueueEmptyFailure.noLoadedItem(), QueueEmptyFailure, "Cannot play without loaded item."],
    [InvalidQueueIndexFailure.outOfBounds(), InvalidQueueIndexFailure, "Queue index is out of bounds."],
    [InvalidQueueIndexFailure.fromError(error), InvalidQueueIndexFailure, "boom"],
    [AudioEngineFailure.playFailed(error), AudioEngineFailure, "Play command failed: boom"],
    [AudioEngineFailure.fromError("odd"), AudioEngineFailure, "odd"],
    [TrackLoadFailure.streamLoadFailed(error), TrackLoadFailure, "Failed to load stream URL: boom"],
    [TrackLoadFailure.reacquireFailed(), TrackLoadFailure, "Failed to reacquire after cache failure"],
    [SeekFailure.noLoadedItem(), SeekFailure, "Cannot seek without loaded item."],
    [SeekFailure.seekFailed(error), SeekFailure, "Seek failed: boom"],
    [
      InvalidPlaybackAssetFailure.missingFileId(),
      InvalidPlaybackAssetFailure,
      "PlaybackAsset is missing required verified identity (telegramFileId <= 0).",
    ],
    [
      InvalidPlaybackAssetFailure.sessionFailed(error),
      InvalidPlaybackAssetFailure,
      "Failed to create playback session: boom",
    ],
  ])("%s", (failure, kind, message) => {
    // The class is checked apart from the text because callers can tell failures apart by type.
    expect(failure).toBeInstanceOf(kind);
    expect(failure.message).toBe(message);
  });
});
