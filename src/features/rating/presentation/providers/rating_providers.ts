/*
 * Builds the rating feature's notifiers around one repository, and declares which of their methods
 * can be called from outside together with a check on the arguments. Album ratings are held per
 * album identity and depend on the current rating account, so a change of session drops them. An
 * album read also passes its tracks' ratings on to the shared track ratings. The two controllers
 * send scores and report back through callbacks: a rated track is written into the shared ratings,
 * and a rated album's held value is discarded so that it is read again.
 */
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { defineFutureFamily } from "../../../../core/providers/async_value.ts";
import { args, integer, noArgs, shaped, text } from "../../../../core/providers/bridge_validators.ts";
import type { JsonValue } from "../../../../core/providers/json_value.ts";
import { defineProvider, type ProviderRef } from "../../../../core/providers/provider.ts";
import { isRecord } from "../../../../core/utils/is_record.ts";
import { v2HomeMoroccanRapCatalogServiceProvider } from "../../../home/home_face.ts";
import { AlbumIdentity, type AlbumIdentityJson } from "../../../player/domain/entities/album_identity.ts";
import { ratingNeeds } from "../../application/rating_needs.ts";
import { AlbumRating, type TrackRating, type TrackRatingEntries } from "../../domain/entities/track_rating.ts";
import type { RatingRepository } from "../../domain/repositories/rating_repository.ts";
import { RateAlbumControllerNotifier, RateTrackControllerNotifier } from "./rate_controllers.ts";
import { RatingAuthNotifier } from "./rating_auth_notifier.ts";
import { TrackRatingsNotifier } from "./track_ratings_notifier.ts";

const log = hostLogger("RATING_AUTH");

function tdlibOf(ref: ProviderRef) {
  return ratingNeeds.of(ref).tdlib;
}

/** The first container's repository, shared with the sign-in screens. */
export const ratingRepositoryProvider = defineProvider(
  "ratingRepositoryProvider",
  (ref): RatingRepository => ratingNeeds.of(ref).repository,
);

/**
 * The first read starts the link check in the background and returns the notifier at once, so the
 * state seen first may be from before the check has finished.
 */
export const ratingAuthProvider = defineProvider(
  "ratingAuthProvider",
  (ref) => {
    const notifier = new RatingAuthNotifier({
      repository: ref.read(ratingRepositoryProvider),
      tdlib: tdlibOf(ref),
      clock: ratingNeeds.of(ref).clock,
    });
    // Silent provisioning reports nothing itself; only a fault reading the stored session reaches here.
    notifier.checkLinkStatus().catch((error: unknown) => log.warn("Reading the rating link failed", error));
    return notifier;
  },
  {
    expose: {
      methods: { checkLinkStatus: noArgs, initiateLink: noArgs, confirmExchange: noArgs, unlinkAccount: noArgs },
    },
  },
);

/**
 * A missing field is undefined and fails both of these checks, so a sender has to write null out
 * explicitly.
 */
const isNumberOrNull = (value: JsonValue | undefined) => value === null || typeof value === "number";
const isTextOrNull = (value: JsonValue | undefined) => value === null || typeof value === "string";

function isTrackRatingJson(value: JsonValue | undefined): boolean {
  if (!isRecord(value)) return false;
  // Either null or a full set of three whole numbers: a score with flow and lyrics but no prod is
  // refused.
  const user = value.userRating;
  return (
    Number.isSafeInteger(value.deezerId) &&
    isTextOrNull(value.trackId) &&
    isTextOrNull(value.title) &&
    ["overall", "avgFlow", "avgLyrics", "avgProd"].every((key) => isNumberOrNull(value[key])) &&
    Number.isSafeInteger(value.totalVotes) &&
    (user === null || (isRecord(user) && ["flow", "lyrics", "prod"].every((key) => Number.isSafeInteger(user[key])))) &&
    typeof value.fetchedAt === "number" &&
    typeof value.expiresAt === "number"
  );
}

const trackRatingArg = shaped<TrackRating>("a track rating", isTrackRatingJson);
const trackRatingEntriesArg = shaped<TrackRatingEntries>(
  "a list of [catalogue track id, track rating] entries",
  (value) =>
    Array.isArray(value) &&
    value.every(
      (entry) =>
        Array.isArray(entry) && entry.length === 2 && Number.isSafeInteger(entry[0]) && isTrackRatingJson(entry[1]),
    ),
);
/**
 * An empty list passes; fetchBatch then returns without sending a request.
 */
const deezerIdsArg = shaped<number[]>(
  "a list of whole numbers",
  (value) => Array.isArray(value) && value.every((id) => Number.isSafeInteger(id)),
);
/**
 * Track scores are whole numbers, so 8.5 is refused here although the album check below accepts
 * it.
 */
const scoreArg = shaped<number>(
  "a whole number from 1 to 10",
  (value) => typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= 10,
);

/** The dialog's slider and picks give 1.0 to 10.0; the client would quietly clamp anything else to a score not chosen. */
const albumScoreArg = shaped<number>(
  "a number from 1 to 10",
  (value) => typeof value === "number" && Number.isFinite(value) && value >= 1 && value <= 10,
);

/** The key of `albumRatingsProvider`: the album identity's own JSON form. */
export type AlbumRatingKey = { readonly [K in keyof AlbumIdentityJson]: AlbumIdentityJson[K] };

/**
 * Readers and the discard after a submission must both build their key here, or they would address
 * different family members.
 */
export function albumRatingKey(album: AlbumIdentity): AlbumRatingKey {
  return AlbumIdentity.toJson(album);
}

/**
 * An album identity in its own JSON form with every field given (null for none), so that equal identities
 * share one family member.
 */
const albumIdentityArg = shaped<AlbumRatingKey>("an album identity with all five fields", (value) => {
  if (!isRecord(value)) return false;
  // The count and the checks by name work together. A key without coverUrl but with some unknown
  // field also has five entries, and fails because coverUrl is undefined rather than null.
  const keys = Object.keys(value);
  return (
    keys.length === 5 &&
    (value.catalogAlbumId === null || Number.isSafeInteger(value.catalogAlbumId)) &&
    typeof value.albumTitle === "string" &&
    typeof value.artistName === "string" &&
    isTextOrNull(value.coverUrl) &&
    isTextOrNull(value.supabaseId)
  );
});

export const trackRatingsProvider = defineProvider(
  "trackRatingsProvider",
  (ref) => new TrackRatingsNotifier(ref.read(ratingRepositoryProvider)),
  {
    expose: {
      methods: {
        fetchBatch: args(deezerIdsArg),
        mergeBatch: args(trackRatingEntriesArg),
        updateRating: args(trackRatingArg),
      },
    },
  },
);

/** Built again when the rating session ends or changes hands, and with it every value read under the one before. */
export const ratingAccountProvider = defineProvider("ratingAccountProvider", (ref) => {
  // The subscription serves for one change. It is ended before the invalidation because the
  // rebuilt provider subscribes anew; otherwise old subscriptions would pile up and each further
  // change would invalidate several times.
  const stop = ref.read(ratingRepositoryProvider).accountChanges.subscribe(() => {
    stop();
    ref.invalidate(ratingAccountProvider);
  });
  // The object carries no data. Dependents read this provider just to be dropped together with it.
  return {};
});

/** One album's community rating; a failed read is a non-rateable rating, never an error. */
export const albumRatingsProvider = defineFutureFamily(
  "albumRatingsProvider",
  async (ref, key: AlbumRatingKey): Promise<AlbumRating> => {
    // The user's own score in it is the session's account's.
    ref.read(ratingAccountProvider);
    // The cast relies on the key having the form that albumRatingKey produces and albumIdentityArg
    // accepts.
    const identity = AlbumIdentity.fromJson(key) as AlbumIdentity;
    const catalog = ref.read(v2HomeMoroccanRapCatalogServiceProvider);
    const repository = ref.read(ratingRepositoryProvider);
    const tracks = ref.read(trackRatingsProvider);
    const entry = await catalog.resolveSupabaseAlbum(identity);
    // An identity with its own supabaseId is still asked for when the catalogue does not know the
    // album.
    if (entry === null && !identity.supabaseId) return AlbumRating.nonRateable(ratingNeeds.of(ref).clock.now());
    const entryIdentity = entry?.albumIdentity ?? null;
    const decimal = (id: number | null | undefined) => (id === null || id === undefined ? null : String(id));
    // Community ids come before catalogue numbers, and the title is the last resort. With
    // catalogAlbumId 31 and an entry whose supabaseId is "sb-1", the result is "sb-1"; if the
    // entry had neither id, it would be "31".
    const albumId =
      identity.supabaseId ??
      entryIdentity?.supabaseId ??
      decimal(entryIdentity?.catalogAlbumId) ??
      decimal(identity.catalogAlbumId) ??
      identity.albumTitle;
    const result = await repository.getAlbumRatings({
      albumId,
      artist: entry?.artistIdentity.name ?? identity.artistName,
      title: entry?.title ?? identity.albumTitle,
    });
    const rating = result.kind === "success" ? result.value : AlbumRating.nonRateable(ratingNeeds.of(ref).clock.now());
    // Goes through mergeBatch, so a track that arrives without the user's score does not wipe out
    // one already stored.
    if (rating.rateable && rating.trackRatings.length > 0) {
      // After the value is out, never during its computation.
      queueMicrotask(() => tracks.mergeBatch(rating.trackRatings));
    }
    return rating;
  },
  { arg: albumIdentityArg, expose: { methods: { refresh: noArgs } } },
);

export const rateTrackControllerProvider = defineProvider(
  "rateTrackControllerProvider",
  (ref) =>
    new RateTrackControllerNotifier({
      repository: ref.read(ratingRepositoryProvider),
      // A function, so TDLib is looked up when the controller needs it and not when the controller
      // is built.
      tdlib: () => tdlibOf(ref),
      // updateRating replaces the stored rating whole, user score included, which is right for a
      // score just sent.
      onRated: (rating) => ref.read(trackRatingsProvider).updateRating(rating),
    }),
  { expose: { methods: { submitRating: args(integer, scoreArg, scoreArg, scoreArg, text, text) } } },
);

export const rateAlbumControllerProvider = defineProvider(
  "rateAlbumControllerProvider",
  (ref) =>
    new RateAlbumControllerNotifier({
      repository: ref.read(ratingRepositoryProvider),
      tdlib: () => tdlibOf(ref),
      albums: {
        // Reading a member that does not exist yet creates it and starts its load, so the answer
        // is null until that read has finished.
        current: (album) => {
          const value = ref.read(albumRatingsProvider, albumRatingKey(album)).state;
          return value.status === "data" ? value.value : null;
        },
        discard: (album) => ref.invalidate(albumRatingsProvider, albumRatingKey(album)),
      },
    }),
  {
    expose: {
      methods: {
        submitAlbumRating: args(albumIdentityArg, albumScoreArg),
        deleteAlbumRating: args(albumIdentityArg),
      },
    },
  },
);
