/*
 * Checks that an album's track ratings, matched by title, are returned under the page's catalogue
 * ids. One case mixes a rating that must move, one already keyed correctly and a track with no
 * rating; a table then covers the inputs that must give an empty list.
 */
import { describe, expect, it } from "vitest";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { AlbumRating, type TrackRating } from "../../domain/entities/track_rating.ts";
import { albumTrackRatingMerge } from "./album_rating_merge.ts";

/**
 * Builds an id and rating pair with the id in both places, since the merge must change both; -1
 * plays the id that is not a catalogue id.
 */
const rated = (deezerId: number, title: string): readonly [number, TrackRating] => [
  deezerId,
  {
    deezerId,
    trackId: `svc-${title}`,
    title,
    overall: 8,
    avgFlow: null,
    avgLyrics: null,
    avgProd: null,
    totalVotes: 2,
    userRating: null,
    fetchedAt: 0,
    expiresAt: 1,
  },
];
const album = (rateable: boolean) => ({
  ...AlbumRating.nonRateable(0),
  rateable,
  trackRatings: [rated(-1, "Intro"), rated(501, "Outro")],
});
const track = (title: string, catalogTrackId: number | null) =>
  TrackIdentity.create({ artist: "A", title, durationSeconds: 100, catalogTrackId });

describe("albumTrackRatingMerge", () => {
  it("moves ratings found by title under the page's ids, leaving those already keyed so", () => {
    // Intro is found with id -1, which differs from 901, so it moves; Outro already has 501 and is
    // skipped; Skit matches no title and adds nothing.
    const merged = albumTrackRatingMerge(album(true), [track("Intro", 901), track("Outro", 501), track("Skit", 902)]);
    expect(merged.map(([id, rating]) => [id, rating.deezerId, rating.title])).toEqual([[901, 901, "Intro"]]);
  });

  it.each([
    ["a non-rateable album", album(false), [track("Intro", 901)]],
    ["tracks without catalogue ids", album(true), [track("Intro", null)]],
    ["no album rating", null, [track("Intro", 901)]],
  ])("merges nothing for %s", (_name, rating, tracks) => {
    expect(albumTrackRatingMerge(rating, tracks)).toEqual([]);
  });
});
