/*
 * Builds the profile in three layers: the signed-in account, then overrides kept in local storage,
 * then the community backend's row, where a later layer wins if its value is not blank. The
 * community layer is optional: a failed count becomes 0, a failed list becomes empty, and a failed
 * identity lookup drops the layer while the rest of the profile still loads. Edits are written to
 * local storage first and then handed to the sync. Signing out runs in a fixed order of sync,
 * check for pending changes, account logout and local cleanup, and a failure stops it there.
 */
import { type AdministratorLists, AppConstants, emptyAdministratorLists } from "../../../../app/app_constants.ts";
import { LibraryFailure } from "../../../../core/errors/failures.ts";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { CommunityBackendSettings } from "../../../../core/network/community_backend_settings.ts";
import { type BodyLimit, type TimedResponse, timedFetch } from "../../../../core/network/http_fetch.ts";
import { refuseOverlongText } from "../../../../core/network/outside_text_limit.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { isRecord } from "../../../../core/utils/is_record.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import { withTimeout } from "../../../../core/utils/with_timeout.ts";
import type { AuthRepository } from "../../../auth/auth_face.ts";
import { fullName } from "../../../auth/domain/entities/user.ts";
import type { PlaylistRepository, UserDataSyncRepository } from "../../../library/library_face.ts";
import type { UserIdentity } from "../../domain/entities/user_identity.ts";
import {
  type UserProfile,
  type UserRatedAlbum,
  type UserRatedTrack,
  type UserReviewItem,
  userRatedAlbumFromJson,
  userRatedTrackFromJson,
  userReviewItemFromJson,
} from "../../domain/entities/user_profile.ts";
import type { ProfileRepository, ProfileUpdate } from "../../domain/repositories/profile_repository.ts";

const log = hostLogger("PROFILE");

/**
 * Applies per request, not per profile. The identity lookup runs first and the six reads after it
 * run side by side, so the community part can take about 5 s + 5 s = 10 s before it gives up.
 */
export const REQUEST_WAIT_MS = 5_000;

// What each kind of answer can need: an identity or users row, a count (asked for one row), a procedure's list.
const ROW_ANSWER: BodyLimit = { maxBytes: 256 * 1024 };
/**
 * Needed when the Content-Range header has no usable total; otherwise the body of a count is
 * discarded unread.
 */
const COUNT_ANSWER: BodyLimit = { maxBytes: 64 * 1024 };
/**
 * The limit is on the whole answer, 2,097,152 bytes, not on a single row.
 */
const LIST_ANSWER: BodyLimit = { maxBytes: 2 * 1024 * 1024 };

/**
 * updateProfile writes under these keys and getCurrentProfile reads them back, so changing a
 * string here cuts off values already stored on a device.
 */
export const profileOverrideKeys = {
  displayName: "custom_display_name",
  username: "custom_username",
  avatarUrl: "custom_avatar_url",
} as const;

/** The user's data in the community backend, as far as the profile reads it. */
interface CommunityData {
  /**
   * Taken from the identity row's user_id; the counts and lists are all queried with it, not with
   * the Telegram id.
   */
  readonly supabaseUserId: string;
  readonly displayName: string;
  readonly username: string;
  readonly avatarUrl: string | null;
  readonly email: string | null;
  readonly bio: string | null;
  readonly role: string | null;
  readonly followersCount: number;
  /**
   * The server's count when it is at least 1, otherwise the number of reviews that were loaded.
   */
  readonly reviewsCount: number;
  readonly tracksRatedCount: number;
  readonly ratedAlbums: readonly UserRatedAlbum[];
  readonly ratedTracks: readonly UserRatedTrack[];
  readonly reviews: readonly UserReviewItem[];
}

/**
 * Everything but the backend settings and the clock may be left out, and the matching step is then
 * skipped. Without auth there is no profile at all.
 */
export interface ProfileRepositoryDeps {
  readonly auth?: Pick<AuthRepository, "getCurrentUser" | "logout"> | null;
  readonly playlists?: Pick<PlaylistRepository, "getAllPlaylists"> | null;
  readonly sync?: Pick<UserDataSyncRepository, "sync" | "updateUserProfile" | "onLogout"> | null;
  readonly storage?: LocalStorageService | null;
  readonly backend: CommunityBackendSettings;
  readonly administrators?: AdministratorLists;
  readonly clock: Clock;
}

type Row = Readonly<Record<string, unknown>>;

/**
 * Absent and null both give null, and so does a null row, so callers can pass a missing users row
 * straight in. Other types become text, for example 42 gives "42". An empty string stays as it is.
 */
function textField(row: Row | null, key: string): string | null {
  const value = row?.[key];
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : String(value);
}

/** Trimmed, or null when absent or blank. */
function nonBlank(value: string | null): string | null {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

export class ProfileRepositoryImpl implements ProfileRepository {
  constructor(private readonly deps: ProfileRepositoryDeps) {}

  /**
   * The order matters: each later source falls back on the value found so far. A failure is
   * returned just for the current-user lookup; nobody signed in is a success holding null.
   */
  async getCurrentProfile(): Promise<Result<UserProfile | null>> {
    const { auth, playlists, storage } = this.deps;
    if (!auth) return success(null);
    const current = await auth.getCurrentUser();
    if (current.kind === "failure") return failure(current.failure);
    const user = current.value;
    if (user === null) return success(null);
    let playlistCount = 0;
    if (playlists) {
      const all = await playlists.getAllPlaylists();
      // A failed playlist read shows as 0 and does not cost the user the whole profile.
      playlistCount = all.kind === "failure" ? 0 : all.value.length;
    }
    let displayName = fullName(user);
    let username = user.username;
    let avatarUrl = user.profilePhotoPath;
    const phoneNumber = user.phoneNumber;
    if (storage) {
      // A blank override counts as none, so saving an empty name brings the account's own name
      // back.
      displayName = nonBlank(await storage.getSyncMetadata(profileOverrideKeys.displayName)) ?? displayName;
      username = nonBlank(await storage.getSyncMetadata(profileOverrideKeys.username)) ?? username;
      avatarUrl = nonBlank(await storage.getSyncMetadata(profileOverrideKeys.avatarUrl)) ?? avatarUrl;
    }
    const lists = this.deps.administrators ?? emptyAdministratorLists;
    // A first verdict from the id and phone number alone, so an administrator listed that way
    // stays one when the community data cannot be read.
    let isAdmin = AppConstants.isAdmin(user.id, { phoneNumber }, lists);
    // Gives null on its own errors, so the profile below is still built from the account and the
    // overrides.
    const community = await this.#fetchCommunityData(user.id);
    // The nulls and zeros are what the caller sees when there is no community data.
    let identity: UserIdentity = {
      id: user.id,
      displayName,
      username,
      avatarUrl,
      phoneNumber,
      email: null,
      bio: null,
      role: null,
      supabaseUserId: null,
      isAdmin,
      reviewsCount: 0,
      albumsRatedCount: 0,
      tracksRatedCount: 0,
      followersCount: 0,
    };
    let ratedAlbums: readonly UserRatedAlbum[] = [];
    let ratedTracks: readonly UserRatedTrack[] = [];
    let reviews: readonly UserReviewItem[] = [];
    if (community) {
      const { role, email } = community;
      // The community's role and email can add administrator rights, but the last term keeps them
      // from removing a verdict reached earlier.
      isAdmin = role === "admin" || AppConstants.isAdmin(user.id, { email, phoneNumber, role }, lists) || isAdmin;
      // A community name that is not blank beats the local override, while a blank one leaves it:
      // " Bo " over "Ana" gives "Bo", and "  " over "Ana" keeps "Ana". Email, bio and role are
      // taken as they are, even when null.
      identity = {
        ...identity,
        supabaseUserId: community.supabaseUserId,
        displayName: nonBlank(community.displayName) ?? identity.displayName,
        username: nonBlank(community.username) ?? identity.username,
        avatarUrl: nonBlank(community.avatarUrl) ?? identity.avatarUrl,
        email,
        bio: community.bio,
        role,
        isAdmin,
        followersCount: community.followersCount,
        reviewsCount: community.reviewsCount,
        tracksRatedCount: community.tracksRatedCount,
      };
      ({ ratedAlbums, ratedTracks, reviews } = community);
    }
    // A count below 1 is replaced by the length of the loaded list: a count of 0 with 3 reviews
    // gives 3, while a count of 40 with 3 reviews stays 40. Rated albums have no count request, so
    // their number is the list's length.
    identity = {
      ...identity,
      reviewsCount: identity.reviewsCount >= 1 ? identity.reviewsCount : reviews.length,
      albumsRatedCount: ratedAlbums.length,
      tracksRatedCount: identity.tracksRatedCount >= 1 ? identity.tracksRatedCount : ratedTracks.length,
    };
    return success({ identity, playlistCount, ratedAlbums, ratedTracks, reviews });
  }

  /**
   * Nothing is cached in this class, so a refresh is simply another full read.
   */
  refreshProfile(): Promise<Result<UserProfile | null>> {
    return this.getCurrentProfile();
  }

  /**
   * Null for username or avatarUrl means "leave unchanged", whereas an empty string is stored and
   * later read as "no override". The display name is required and is written on every update.
   */
  async updateProfile(update: ProfileUpdate): Promise<Result<void>> {
    const displayName = update.displayName.trim();
    const username = update.username == null ? null : update.username.trim().replaceAll("@", "");
    const avatarUrl = update.avatarUrl == null ? null : update.avatarUrl.trim();
    const { storage, sync } = this.deps;
    // Local storage comes first, so the overrides are already in place when the sync runs or if it
    // rejects.
    if (storage) {
      await storage.setSyncMetadata(profileOverrideKeys.displayName, displayName);
      if (username !== null) await storage.setSyncMetadata(profileOverrideKeys.username, username);
      if (avatarUrl !== null) await storage.setSyncMetadata(profileOverrideKeys.avatarUrl, avatarUrl);
    }
    if (sync) await sync.updateUserProfile({ displayName, username, avatarUrl, changed: update.changed });
    return success(undefined);
  }

  /**
   * Unsynced library changes reach Saved Messages before anything is erased, and the local data goes only
   * once Telegram has signed out: a failure on the way keeps everything for the next try.
   */
  async logout(): Promise<Result<void>> {
    const { sync, storage, auth } = this.deps;
    if (sync) {
      // A plain sync would be skipped inside its throttle.
      await sync.sync({ force: true });
      // One row is enough to know that something is still waiting. Without storage there is
      // nothing to ask, and the sign-out goes on.
      const pending = storage ? await storage.getPendingSyncMutations(1) : [];
      if (pending.length > 0) {
        return failure(
          new LibraryFailure(
            "Library changes have not reached Telegram yet. Connect to the internet and sign out again.",
          ),
        );
      }
    }
    // Must come before onLogout: returning here on a failure leaves the local data untouched.
    if (auth) {
      const result = await auth.logout();
      if (result.kind === "failure") return failure(result.failure);
    }
    if (sync) await sync.onLogout();
    return success(undefined);
  }

  /** Absent whenever the backend is unset, unreachable, late or answers something unexpected. */
  async #fetchCommunityData(telegramId: number): Promise<CommunityData | null> {
    const { baseUrl, anonKey } = this.deps.backend;
    // Both settings are needed; with either one missing no request is made.
    if (baseUrl === null || anonKey === null) return null;
    try {
      // The embedded select returns the linked users row inside the identity row, which saves a
      // second lookup.
      const identities = await this.#getJson(
        `/rest/v1/user_identities?provider=eq.telegram&provider_user_id=eq.${telegramId}&select=user_id,users(*)`,
      );
      // No stand-in for a missing link: another account's row would show as this user's profile.
      if (!Array.isArray(identities) || identities.length === 0 || !isRecord(identities[0])) return null;
      const first = identities[0];
      const userId = textField(first, "user_id");
      if (userId === null) return null;
      // Without a users row the text fields below fall to their defaults, but the counts and lists
      // are still fetched.
      const users = isRecord(first.users) ? first.users : null;
      // Encoded for the query strings alone; the procedure calls send the raw id in a JSON body.
      const id = encodeURIComponent(userId);
      // Each helper catches its own errors and answers 0 or an empty list, so one slow or failed
      // request does not reject the whole group. The names on the left must keep the order of the
      // calls.
      const [followersCount, reviewsCount, tracksRatedCount, ratedAlbums, ratedTracks, reviews] = await Promise.all([
        this.#fetchCount(`/rest/v1/follows?following_id=eq.${id}&select=follower_id`),
        this.#fetchCount(`/rest/v1/reviews?user_id=eq.${id}&select=id`),
        this.#fetchCount(`/rest/v1/track_ratings?user_id=eq.${id}&select=track_id`),
        this.#fetchList("get_user_rated_albums", { p_user_id: userId }, userRatedAlbumFromJson),
        this.#fetchList("get_user_rated_tracks", { p_user_id: userId, p_limit: 100 }, userRatedTrackFromJson),
        this.#fetchList("get_user_reviews", { p_user_id: userId }, (row) =>
          userReviewItemFromJson(row, this.deps.clock),
        ),
      ]);
      return {
        supabaseUserId: userId,
        displayName: textField(users, "name") ?? "ZORVA",
        username: textField(users, "username") ?? "zorva",
        avatarUrl: textField(users, "avatar_url"),
        email: textField(users, "email"),
        bio: textField(users, "bio"),
        role: textField(users, "role"),
        followersCount,
        reviewsCount: reviewsCount >= 1 ? reviewsCount : reviews.length,
        tracksRatedCount: tracksRatedCount >= 1 ? tracksRatedCount : ratedTracks.length,
        ratedAlbums,
        ratedTracks,
        reviews,
      };
    } catch (error) {
      // Logs the error's name without its message. The caller then treats the null like an unset
      // backend.
      log.warn(`The community profile could not be read (${error instanceof Error ? error.name : "error"})`);
      return null;
    }
  }

  /**
   * The extra headers are spread last, so a caller can also replace a default. The key is present
   * in practice, because #fetchCommunityData returns before any request when it is null.
   */
  #headers(extra: Record<string, string> = {}): Record<string, string> {
    const key = this.deps.backend.anonKey ?? "";
    return {
      apikey: key,
      Authorization: `Bearer ${key}`,
      Accept: "application/json",
      "Content-Type": "application/json",
      ...extra,
    };
  }

  /** One request, its head and body within the 5 s limit. */
  async #send<T>(
    path: string,
    init: { method: "GET" | "POST"; body?: string; extra?: Record<string, string> },
    read: (response: TimedResponse) => Promise<T>,
  ): Promise<T> {
    const { clock } = this.deps;
    // The read callback runs inside the exchange, so a body that trickles in counts against the
    // same limit as the head.
    const exchange = async () => {
      const response = await timedFetch(
        `${this.deps.backend.baseUrl}${path}`,
        {
          method: init.method,
          headers: this.#headers(init.extra),
          ...(init.body === undefined ? {} : { body: init.body }),
          // The key is for the backend alone: a redirect elsewhere is not followed.
          redirect: "manual",
        },
        { clock, waitMs: REQUEST_WAIT_MS, wholeExchange: true },
      );
      return read(response);
    };
    return withTimeout(exchange(), REQUEST_WAIT_MS, clock);
  }

  /**
   * Any status but 200 gives null, redirects included since they are not followed, and the caller
   * takes that as no identity. Network and parse errors are passed on to #fetchCommunityData,
   * which catches them.
   */
  async #getJson(path: string): Promise<unknown> {
    return this.#send(path, { method: "GET" }, async (response) => {
      if (response.status !== 200) {
        response.discard();
        return null;
      }
      return decodedAnswer(await response.readText(ROW_ANSWER));
    });
  }

  async #fetchCount(path: string): Promise<number> {
    try {
      return await this.#send(
        path,
        { method: "GET", extra: { Prefer: "count=exact", Range: "0-0" } },
        async (response) => {
          const range = response.header("content-range");
          if (range?.includes("/")) {
            const total = range.slice(range.lastIndexOf("/") + 1);
            if (/^\s*[+-]?\d+\s*$/.test(total)) {
              response.discard();
              return Number.parseInt(total, 10);
            }
          }
          const body = decodedAnswer(await response.readText(COUNT_ANSWER));
          return Array.isArray(body) ? body.length : 0;
        },
      );
    } catch {
      // For reviews and rated tracks the caller replaces this 0 with the length of the loaded
      // list; followers stay at 0.
      return 0;
    }
  }

  /**
   * Calls a database procedure by POST and maps its rows. The mapping runs inside the try, so a
   * single row that makes fromJson throw empties the whole list.
   */
  async #fetchList<T>(procedure: string, body: Record<string, unknown>, fromJson: (row: unknown) => T): Promise<T[]> {
    try {
      return await this.#send(
        `/rest/v1/rpc/${procedure}`,
        { method: "POST", body: JSON.stringify(body) },
        async (response) => {
          if (response.status !== 200) {
            response.discard();
            return [];
          }
          const rows = decodedAnswer(await response.readText(LIST_ANSWER));
          return Array.isArray(rows) ? rows.map(fromJson) : [];
        },
      );
    } catch {
      return [];
    }
  }
}

/** The decoded answer; a text longer than any real value throws, as a malformed answer does. */
function decodedAnswer(text: string): unknown {
  // An empty or cut-off body throws here, and the callers turn that into null, 0 or an empty list.
  const decoded: unknown = JSON.parse(text);
  refuseOverlongText(decoded);
  return decoded;
}
