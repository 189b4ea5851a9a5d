/*
 * Tables what the player's panel gets for a track: a rating to show, an id to rate under and an id
 * to fetch. The cases vary the track's catalogue id, the shared ratings and the ids already
 * checked, and a separate test covers the fallback to the album's ratings.
 */
import { describe, expect, it } from "vitest";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { AlbumRating, type TrackRating } from "../../domain/entities/track_rating.ts";
import type { TrackRatingsState } from "../../domain/entities/track_ratings_state.ts";
import { lookUpPlayerRating } from "./player_rating_lookup.ts";

/**
 * Defaults describe a non-blank rating titled like both test tracks, so a case overrides just the
 * fields it is about.
 */
const rating = (fields: Partial<TrackRating>): TrackRating => ({
  deezerId: 0,
  trackId: "svc-1",
  title: "Casa Nights",
  overall: 7.3,
  avgFlow: null,
  avgLyrics: null,
  avgProd: null,
  totalVotes: 12,
  userRating: null,
  fetchedAt: 0,
  expiresAt: 1,
  ...fields,
});

/**
 * Keys each rating by its own id. `checked` lists ids already asked for, which is what stops a
 * second fetch when no rating is found.
 */
const state = (ratings: readonly TrackRating[], checked: readonly number[] = []): TrackRatingsState => ({
  ratings: ratings.map((r) => [r.deezerId, r] as const),
  checkedDeezerIds: checked,
  isLoading: false,
});

const catalogTrack = TrackIdentity.create({
  artist: "Nour",
  title: "Casa Nights",
  durationSeconds: 200,
  catalogTrackId: 123,
});
/**
 * With no catalogue id, this track can be matched by title only. The rate id must then come from
 * the rating: 77 is usable, while -2 is not positive and gives null.
 */
const titleOnly = TrackIdentity.create({ artist: "Nour", title: "Casa Nights", durationSeconds: 200 });

describe("lookUpPlayerRating", () => {
  it.each<
    [
      string,
      TrackIdentity,
      TrackRatingsState,
      AlbumRating | null,
      { found: boolean; rateId: number | null; fetchId: number | null },
    ]
  >([
    [
      "a catalogue track not yet asked for",
      catalogTrack,
      state([]),
      null,
      { found: false, rateId: null, fetchId: 123 },
    ],
    [
      "a catalogue track already asked for",
      catalogTrack,
      state([], [123]),
      null,
      { found: false, rateId: null, fetchId: null },
    ],
    [
      "a catalogue track with its rating",
      catalogTrack,
      state([rating({ deezerId: 123 })]),
      null,
      { found: true, rateId: 123, fetchId: null },
    ],
    [
      "a title-only match rated under the rating's id",
      titleOnly,
      state([rating({ deezerId: 77 })]),
      null,
      { found: true, rateId: 77, fetchId: null },
    ],
    [
      "a title-only match without any id offers no button",
      titleOnly,
      state([rating({ deezerId: -2 })]),
      null,
      { found: true, rateId: null, fetchId: null },
    ],
    [
      "a title-only track matching nothing asks nothing",
      titleOnly,
      state([rating({ title: "Other" })]),
      null,
      { found: false, rateId: null, fetchId: null },
    ],
    [
      "an empty rating outside a rateable album stays hidden",
      catalogTrack,
      state([rating({ deezerId: 123, trackId: null, overall: null, totalVotes: 0 })]),
      null,
      { found: false, rateId: null, fetchId: null },
    ],
  ])("%s", (_name, track, tracks, album, expected) => {
    // Reduces the found rating to a yes or no, so the table checks visibility and ids but not
    // which rating was returned. In the blank case a rating for 123 exists, so the result is
    // hidden and no fetch is requested, even though 123 is not in the checked list.
    const lookup = lookUpPlayerRating(track, tracks, album);
    expect({ found: lookup.found !== null, rateId: lookup.rateId, fetchId: lookup.fetchId }).toEqual(expected);
  });

  it("finds a track rated under another id in its rateable album by title", () => {
    // The service's key here is -1, so neither the key nor the rating's own id can match 123; the
    // title has to.
    const album = {
      ...AlbumRating.nonRateable(0),
      rateable: true,
      trackRatings: [[-1, rating({ deezerId: -1 })] as const],
    };
    // The shared state is empty, which leaves the album as the only source. The track's own id 123
    // is preferred over the rating's -1 for submitting.
    const lookup = lookUpPlayerRating(catalogTrack, state([], [123]), album);
    expect([lookup.found?.overall, lookup.rateId]).toEqual([7.3, 123]);
  });
});
