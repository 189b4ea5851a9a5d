import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../../../test/support/fake_clock.ts";
import { HttpStub, type StubRequest } from "../../../../../test/support/http_stub.ts";
import { openTestStorage, type TestStorage } from "../../../../../test/support/storage_fixtures.ts";
import { emptyAdministratorLists } from "../../../../app/app_constants.ts";
import { AuthFailure, TdlibFailure } from "../../../../core/errors/failures.ts";
import {
  TdlibAuthReady,
  type TdlibAuthState,
  TdlibAuthWaitParameters,
  TdlibAuthWaitPhoneNumber,
} from "../../../../core/network/tdlib_auth_state.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import { newSyncQueueLocal } from "../../../../core/storage/models/sync_queue_local.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import type { AuthState } from "../../../auth/domain/entities/auth_state.ts";
import type { User } from "../../../auth/domain/entities/user.ts";
import { V2ProfileApplicationService } from "../../application/v2_profile_application_service.ts";
import type { UserProfile } from "../../domain/entities/user_profile.ts";
import type { ProfileRepository } from "../../domain/repositories/profile_repository.ts";
import { V2ProfileNotifier } from "../../presentation/providers/v2_profile_providers.ts";
import { ProfileRepositoryImpl, REQUEST_WAIT_MS } from "./profile_repository_impl.ts";

const anonKey = "test-anon-key";
const telegramUser: User = {
  id: 4242,
  firstName: "Tele",
  lastName: "Gram",
  username: "telegram_handle",
  phoneNumber: "212600000000",
  profilePhotoPath: "/photos/small.jpg",
};

let clock: FakeClock;
let stub: HttpStub;
let storage: TestStorage;
beforeEach(async () => {
  clock = new FakeClock();
  stub = await HttpStub.start({ clock });
  storage = await openTestStorage();
});
afterEach(async () => {
  await stub.close();
  storage.dispose();
});

/** A signed-in Telegram user whose sign-out answers as scripted. */
function signedIn(logoutResult: Result<void> = success(undefined), calls: string[] = []) {
  return {
    calls,
    auth: {
      getCurrentUser: async () => success<User | null>(telegramUser),
      logout: async () => {
        calls.push("logOut");
        return logoutResult;
      },
    },
  };
}

function repository(options: { admin?: boolean } = {}) {
  const { auth, calls } = signedIn();
  return {
    calls,
    repo: new ProfileRepositoryImpl({
      auth,
      storage: storage.storage,
      backend: { baseUrl: stub.baseUrl, anonKey },
      administrators: options.admin
        ? { ...emptyAdministratorLists, userIds: [telegramUser.id] }
        : emptyAdministratorLists,
      clock,
    }),
  };
}

function linkedAs(users: Record<string, unknown> | null) {
  stub.on("GET", "/rest/v1/user_identities", { json: [{ user_id: "u-1", ...(users ? { users } : {}) }] });
}

async function loaded(repo: ProfileRepository): Promise<UserProfile | null> {
  const result = await repo.getCurrentProfile();
  if (result.kind === "failure") throw new Error(result.failure.message);
  return result.value;
}

describe("ProfileRepositoryImpl community data", () => {
  it("joins the users row, the counts from content-range and the procedures' lists", async () => {
    linkedAs({ name: "Nadia", username: "nadia", email: "n@example.test", bio: " hi ", role: "member" });
    stub.on("GET", "/rest/v1/follows", { headers: { "content-range": "0-0/17" }, json: [{ follower_id: "x" }] });
    stub.on("GET", "/rest/v1/reviews", { headers: { "content-range": "*/0" }, json: [] });
    stub.on("GET", "/rest/v1/track_ratings", { json: [{ track_id: "t" }] });
    stub.on("POST", "/rest/v1/rpc/get_user_rated_albums", { json: [{ album_id: 7, avg_score: 7.26 }] });
    stub.on("POST", "/rest/v1/rpc/get_user_rated_tracks", { json: [{ id: "t1", flow_score: 7.9 }] });
    stub.on("POST", "/rest/v1/rpc/get_user_reviews", {
      json: [
        { id: "r1", review_text: "good" },
        { id: "r2", created_at: "2026-01-02T03:04:05Z" },
      ],
    });
    const profile = await loaded(repository().repo);
    expect(profile?.identity).toMatchObject({
      displayName: "Nadia",
      username: "nadia",
      supabaseUserId: "u-1",
      phoneNumber: "212600000000",
      followersCount: 17,
      reviewsCount: 2,
      tracksRatedCount: 1,
      albumsRatedCount: 1,
      isAdmin: false,
    });
    expect(profile?.ratedTracks[0]).toMatchObject({
      trackId: "t1",
      flowScore: 7,
      overallScore: 5,
      trackTitle: "Unknown Track",
    });
    expect(profile?.ratedAlbums[0]).toMatchObject({ albumId: "7", albumTitle: "Unknown Album" });
    expect(profile?.reviews.map((r) => r.createdAt)).toEqual([clock.now(), Date.parse("2026-01-02T03:04:05Z")]);
    const identity = stub.requests.find((r) => r.path === "/rest/v1/user_identities") as StubRequest;
    expect(identity.url).toBe(
      "/rest/v1/user_identities?provider=eq.telegram&provider_user_id=eq.4242&select=user_id,users(*)",
    );
    expect(identity.headers).toMatchObject({ apikey: anonKey, authorization: `Bearer ${anonKey}` });
    const follows = stub.requests.find((r) => r.path === "/rest/v1/follows") as StubRequest;
    expect(follows.headers).toMatchObject({ prefer: "count=exact", range: "0-0" });
    const tracks = stub.requests.find((r) => r.path === "/rest/v1/rpc/get_user_rated_tracks") as StubRequest;
    expect(JSON.parse(tracks.body)).toEqual({ p_user_id: "u-1", p_limit: 100 });
  });

  it("shows ZORVA for a linked user without a name, over the override and the Telegram name", async () => {
    await storage.storage.setSyncMetadata("custom_display_name", "Override");
    linkedAs({ username: "linked" });
    expect((await loaded(repository().repo))?.identity).toMatchObject({ displayName: "ZORVA", username: "linked" });
  });

  it("percent-encodes an id from the backend before it goes into a filter", async () => {
    stub.on("GET", "/rest/v1/user_identities", { json: [{ user_id: "a&role=eq.admin" }] });
    await loaded(repository().repo);
    const follows = stub.requests.find((r) => r.path === "/rest/v1/follows") as StubRequest;
    expect(follows.query.get("following_id")).toBe("eq.a&role=eq.admin");
    expect(follows.query.get("role")).toBeNull();
  });

  it("a broken rated-track row empties only that list", async () => {
    linkedAs({ name: "Nadia" });
    stub.on("POST", "/rest/v1/rpc/get_user_rated_tracks", { json: [{ id: "ok" }, { id: "bad", flow_score: "7" }] });
    stub.on("POST", "/rest/v1/rpc/get_user_reviews", { json: [{ id: "r1" }] });
    const profile = await loaded(repository().repo);
    expect([profile?.ratedTracks, profile?.reviews.length]).toEqual([[], 1]);
  });

  it("gives the Telegram profile within 5 s when the backend does not answer", async () => {
    stub.on("GET", "/rest/v1/user_identities", { stall: "head" });
    await storage.storage.setSyncMetadata("custom_display_name", "   ");
    await storage.storage.setSyncMetadata("custom_username", "  sam ");
    const pending = repository().repo.getCurrentProfile();
    await clock.advance(REQUEST_WAIT_MS);
    const result = await pending;
    expect(result.kind === "success" ? result.value?.identity : null).toMatchObject({
      displayName: "Tele Gram",
      username: "sam",
      avatarUrl: "/photos/small.jpg",
      supabaseUserId: null,
      followersCount: 0,
    });
  });

  it("gives an administrator without an identity row no one else's community data", async () => {
    stub.on("GET", "/rest/v1/user_identities", { json: [] });
    stub.on("GET", "/rest/v1/users", { json: [{ id: "admin-1", name: "First Admin", email: "first@example.test" }] });
    const profile = await loaded(repository({ admin: true }).repo);
    expect(profile?.identity).toMatchObject({
      displayName: "Tele Gram",
      email: null,
      supabaseUserId: null,
      isAdmin: true,
    });
    expect(stub.requests.some((r) => r.url.includes("role=eq.admin"))).toBe(false);
  });

  it("returns the sign-in's failure unchanged, and no profile when nobody is signed in", async () => {
    const backend = { baseUrl: stub.baseUrl, anonKey };
    const failing = new ProfileRepositoryImpl({
      auth: {
        getCurrentUser: async () => failure(new AuthFailure("TDLib is closed")),
        logout: async () => success(undefined),
      },
      backend,
      clock,
    });
    const nobody = new ProfileRepositoryImpl({
      auth: { getCurrentUser: async () => success(null), logout: async () => success(undefined) },
      backend,
      clock,
    });
    const failed = await failing.getCurrentProfile();
    expect(failed.kind === "failure" && failed.failure.equals(new AuthFailure("TDLib is closed"))).toBe(true);
    expect(await loaded(nobody)).toBeNull();
  });
});

describe("ProfileRepositoryImpl updates and logout", () => {
  function syncRecorder(leavesPending = false) {
    const calls: string[] = [];
    return {
      calls,
      sync: {
        sync: async (options?: { readonly force?: boolean }) => {
          calls.push(`sync force=${options?.force === true}`);
          if (!leavesPending) {
            for (const m of await storage.storage.getPendingSyncMutations(100))
              await storage.storage.removeSyncMutation(m.id ?? 0);
          }
          return success(undefined);
        },
        updateUserProfile: async (profile: object) => {
          calls.push(`update ${JSON.stringify(profile)}`);
          return success(undefined);
        },
        onLogout: async () => {
          calls.push("onLogout");
        },
      },
    };
  }

  async function queueOne(): Promise<void> {
    await storage.storage.enqueueSyncMutation(
      newSyncQueueLocal({
        entityType: "favorite",
        entityId: "f1",
        action: "upsert",
        payloadJson: "{}",
        createdAt: new Date(0),
      }),
    );
  }

  it("stores the overrides trimmed, without at-signs, and hands them to the sync", async () => {
    const { sync, calls } = syncRecorder();
    const repo = new ProfileRepositoryImpl({
      storage: storage.storage,
      sync,
      backend: { baseUrl: null, anonKey: null },
      clock,
    });
    await repo.updateProfile({ displayName: "  Sam ", username: " @sam@ ", changed: ["username"] });
    expect(await storage.storage.getSyncMetadata("custom_display_name")).toBe("Sam");
    expect(await storage.storage.getSyncMetadata("custom_username")).toBe("sam");
    expect(await storage.storage.getSyncMetadata("custom_avatar_url")).toBeNull();
    expect(calls).toEqual(['update {"displayName":"Sam","username":"sam","avatarUrl":null,"changed":["username"]}']);
  });

  it.each([
    [
      "drains the queue, signs out, then erases",
      false,
      success<void>(undefined),
      ["sync force=true", "logOut", "onLogout"],
      true,
    ],
    ["keeps everything when changes stay queued", true, success<void>(undefined), ["sync force=true"], false],
    [
      "keeps everything when Telegram's sign-out fails",
      false,
      failure<void>(new TdlibFailure("Network is down")),
      ["sync force=true", "logOut"],
      true,
    ],
  ])("%s", async (_, leavesPending, logoutResult, expectedCalls, drained) => {
    await queueOne();
    const { sync, calls } = syncRecorder(leavesPending);
    const { auth, calls: authCalls } = signedIn(logoutResult);
    const repo = new ProfileRepositoryImpl({
      auth,
      storage: storage.storage,
      sync,
      backend: { baseUrl: null, anonKey: null },
      clock,
    });
    const order: string[] = [];
    const result = await repo.logout();
    order.push(...calls.filter((c) => c.startsWith("sync")), ...authCalls, ...calls.filter((c) => c === "onLogout"));
    expect(order).toEqual(expectedCalls);
    expect(result.kind).toBe(logoutResult.kind === "failure" || leavesPending ? "failure" : "success");
    expect((await storage.storage.getPendingSyncMutations(10)).length === 0).toBe(drained);
  });
});

describe("V2ProfileNotifier", () => {
  function held<T>() {
    let release: (value: T) => void = () => {};
    const promise = new Promise<T>((resolve) => (release = resolve));
    return { promise, release };
  }

  const profileNamed = (displayName: string) => ({ identity: { displayName } }) as unknown as UserProfile;

  it("keeps the newer load's profile and marks the older one stale when it ends last", async () => {
    const first = held<Result<UserProfile | null>>();
    const second = held<Result<UserProfile | null>>();
    const answers = [first.promise, second.promise];
    const repo = {
      getCurrentProfile: () => answers.shift() as Promise<Result<UserProfile | null>>,
    } as unknown as ProfileRepository;
    const notifier = new V2ProfileNotifier(new V2ProfileApplicationService(repo), null, clock);
    const a = notifier.loadProfile();
    const b = notifier.loadProfile();
    second.release(success(profileNamed("Second")));
    await b;
    expect(notifier.state.status).toBe("success");
    first.release(success(profileNamed("First")));
    await a;
    expect(notifier.state).toMatchObject({
      status: "error",
      errorMessage: "Stale profile request cancelled.",
      profile: { identity: { displayName: "Second" } },
    });
  });

  it.each([
    ["the avatar alone", { displayName: "Nadia", avatarUrl: "https://img.test/n.png" }, ["avatarUrl"]],
    ["the name alone", { displayName: "Nadia K", username: "nadia" }, ["displayName"]],
    ["nothing", { displayName: "Nadia", username: "nadia" }, []],
  ])("hands on %s as changed from the profile shown", async (_, update, changed) => {
    const updates: unknown[] = [];
    const shown = async () =>
      success({ identity: { displayName: "Nadia", username: "nadia", avatarUrl: null } } as unknown as UserProfile);
    const repo = {
      getCurrentProfile: shown,
      refreshProfile: shown,
      updateProfile: async (given: unknown) => {
        updates.push(given);
        return success(undefined);
      },
    } as unknown as ProfileRepository;
    const notifier = new V2ProfileNotifier(new V2ProfileApplicationService(repo), null, clock);
    await notifier.loadProfile();
    await notifier.updateProfile(update);
    expect(updates).toEqual([{ ...update, changed }]);
  });

  it("a failed sign-out keeps the profile and shows the error", async () => {
    const repo = {
      getCurrentProfile: async () => success(profileNamed("Nadia")),
      logout: async () => failure(new TdlibFailure("Network is down")),
    } as unknown as ProfileRepository;
    const notifier = new V2ProfileNotifier(new V2ProfileApplicationService(repo), null, clock);
    await notifier.loadProfile();
    await notifier.logout();
    await flushMicrotasks();
    expect(notifier.state).toMatchObject({
      status: "error",
      errorMessage: "Network is down",
      profile: { identity: { displayName: "Nadia" } },
    });
  });
});

/** The sign-in state as TDLib moves it. */
class SignInStandIn extends StateNotifier<AuthState> {
  constructor() {
    super({ tdlibAuthState: TdlibAuthReady, currentUser: telegramUser, isLoading: false, errorMessage: null });
  }

  moveTo(tdlibAuthState: TdlibAuthState, currentUser: User | null): void {
    this.state = { tdlibAuthState, currentUser, isLoading: false, errorMessage: null };
  }
}

describe("V2ProfileNotifier across accounts", () => {
  const another: User = { ...telegramUser, id: 777, firstName: "Other" };

  it.each([
    ["signed out elsewhere (the gate, another device)", TdlibAuthWaitPhoneNumber, null, null],
    ["signed in as another account", TdlibAuthReady, another, null],
    ["TDLib starting again for the same account", TdlibAuthWaitParameters, telegramUser, "Tele Gram"],
    ["the same account confirmed", TdlibAuthReady, telegramUser, "Tele Gram"],
  ])("keeps the administrator's profile only for its own account: %s", async (_name, authState, user, shown) => {
    const { repo } = repository({ admin: true });
    const signIn = new SignInStandIn();
    const notifier = new V2ProfileNotifier(new V2ProfileApplicationService(repo), null, clock, null, signIn);
    await notifier.loadProfile();
    expect(notifier.state.profile?.identity).toMatchObject({ displayName: "Tele Gram", isAdmin: true });
    signIn.moveTo(authState, user);
    expect(notifier.state.profile?.identity.displayName ?? null).toBe(shown);
    notifier.dispose();
  });

  it("drops a profile whose load began before the account signed out", async () => {
    const { repo } = repository({ admin: true });
    const signIn = new SignInStandIn();
    const notifier = new V2ProfileNotifier(new V2ProfileApplicationService(repo), null, clock, null, signIn);
    const loading = notifier.loadProfile();
    signIn.moveTo(TdlibAuthWaitPhoneNumber, null);
    await loading;
    expect(notifier.state).toMatchObject({ status: "empty", profile: null });
    notifier.dispose();
  });
});
