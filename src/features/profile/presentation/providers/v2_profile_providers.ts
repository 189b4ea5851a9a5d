import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { TdlibAuthStateKind } from "../../../../core/network/tdlib_auth_state.ts";
import { args, shaped } from "../../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { type AuthRepository, authProvider } from "../../../auth/auth_face.ts";
import type { AuthState } from "../../../auth/domain/entities/auth_state.ts";
import { userDataSyncRepositoryProvider, v2PlaylistRepositoryProvider } from "../../../library/library_face.ts";
import { profileNeeds } from "../../application/profile_needs.ts";
import { V2ProfileApplicationService } from "../../application/v2_profile_application_service.ts";
import { ProfileRepositoryImpl } from "../../data/repositories/profile_repository_impl.ts";
import type { UserProfile } from "../../domain/entities/user_profile.ts";
import type { ProfileRepository, ProfileUpdate } from "../../domain/repositories/profile_repository.ts";

export type ProfileStatus = "idle" | "loading" | "refreshing" | "success" | "empty" | "error";

export interface V2ProfileState {
  readonly status: ProfileStatus;
  readonly profile: UserProfile | null;
  readonly errorMessage: string | null;
  /** Epoch milliseconds of the last successful load, update or logout. */
  readonly lastUpdated: number | null;
}

export const initialProfileState: V2ProfileState = {
  status: "idle",
  profile: null,
  errorMessage: null,
  lastUpdated: null,
};

/**
 * How long a load waits for TDLib to leave its start-up states. A tab that reconnects to a restarted host asks
 * for the profile before TDLib is up; past this the load reads anyway and shows what it gets.
 */
export const sessionStartWaitMs = 20_000;

const startingStates = new Set<TdlibAuthStateKind>(["TdlibAuthWaitParameters", "TdlibAuthWaitTdlibParameters"]);

type SessionAuth = Pick<AuthRepository, "authStateStream" | "currentAuthState">;

/** Who TDLib says is signed in: nobody, an account by its id, or not known at the moment. */
export type SignedInAccount = { readonly kind: "signedOut" } | { readonly kind: "account"; readonly id: number } | null;

const signedOutStates = new Set(["TdlibAuthWaitPhoneNumber", "TdlibAuthWaitCode", "TdlibAuthWaitPassword"]);

export function signedInAccountOf(state: AuthState): SignedInAccount {
  if (signedOutStates.has(state.tdlibAuthState.kind)) return { kind: "signedOut" };
  if (state.tdlibAuthState.kind === "TdlibAuthReady" && state.currentUser) {
    return { kind: "account", id: state.currentUser.id };
  }
  return null;
}

export class V2ProfileNotifier extends StateNotifier<V2ProfileState> {
  /** The last account TDLib named; a load finished for another one is dropped. */
  #account: SignedInAccount = null;
  #stopFollowing: () => void = () => {};

  constructor(
    private readonly service: V2ProfileApplicationService,
    private readonly membership: { reset(): void } | null,
    private readonly clock: Clock,
    /** The sign-in whose session loads wait for while TDLib starts; none when the container has none. */
    private readonly session: SessionAuth | null = null,
    /** Who is signed in, followed so that a profile held for another account is dropped. */
    signIn: Pick<StateNotifier<AuthState>, "state" | "addListener"> | null = null,
  ) {
    super(initialProfileState);
    if (signIn) {
      this.followSignedInAccount(signedInAccountOf(signIn.state));
      this.#stopFollowing = signIn.addListener((state) => this.followSignedInAccount(signedInAccountOf(state)));
    }
  }

  override dispose(): void {
    this.#stopFollowing();
    super.dispose();
  }

  loadProfile(): Promise<void> {
    return this.#load("loading", () => this.service.loadProfile());
  }

  refreshProfile(): Promise<void> {
    return this.#load("refreshing", () => this.service.refreshProfile());
  }

  /** Shows the change at once, as typed; the refresh after a stored change shows what the profile now is. */
  async updateProfile(given: ProfileUpdate): Promise<void> {
    const held = this.state.profile;
    // What the dialog showed is the profile held here: a field sent as shown is not a change of this device's.
    const update =
      held && given.changed === undefined
        ? {
            ...given,
            changed: (["displayName", "username", "avatarUrl"] as const).filter(
              (field) => given[field] != null && given[field] !== held.identity[field],
            ),
          }
        : given;
    if (held) {
      const identity = {
        ...held.identity,
        displayName: update.displayName,
        ...(update.username == null ? {} : { username: update.username }),
        ...(update.avatarUrl == null ? {} : { avatarUrl: update.avatarUrl }),
      };
      this.state = { ...this.state, profile: { ...held, identity }, errorMessage: null, lastUpdated: this.clock.now() };
    }
    const result = await this.service.updateProfile(update);
    if (result.kind === "success") await this.refreshProfile();
  }

  /** A failed sign-out keeps the profile and says why; the membership is reset only once it succeeded. */
  async logout(): Promise<void> {
    const result = await this.service.logout();
    if (result.kind === "failure") {
      this.state = { ...this.state, status: "error", errorMessage: result.failure.message };
      return;
    }
    this.membership?.reset();
    this.state = { status: "empty", profile: null, errorMessage: null, lastUpdated: this.clock.now() };
  }

  /**
   * A profile belongs to one Telegram account. Signed out some other way than here (the gate, a session ended
   * elsewhere) or signed in as another account, the held profile goes, as at this sign-out: the next account
   * must not see its name, its ratings or its administrator rights. The next load shows the new account's.
   */
  followSignedInAccount(account: SignedInAccount): void {
    if (account === null) return;
    this.#account = account;
    const held = this.state.profile;
    if (held && !this.#belongsToAccount(held)) {
      this.state = { status: "empty", profile: null, errorMessage: null, lastUpdated: this.clock.now() };
    }
  }

  #belongsToAccount(profile: UserProfile): boolean {
    const account = this.#account;
    if (account === null) return true;
    return account.kind === "account" && account.id === profile.identity.id;
  }

  async #load(
    status: "loading" | "refreshing",
    read: () => ReturnType<V2ProfileApplicationService["loadProfile"]>,
  ): Promise<void> {
    this.state = { ...this.state, status, errorMessage: null };
    await this.#sessionStarted();
    const result = await read();
    if (result.kind === "success" && result.value !== null && !this.#belongsToAccount(result.value)) {
      // Read for the account that was signed in when the load began.
      this.state = { status: "empty", profile: null, errorMessage: null, lastUpdated: this.clock.now() };
    } else if (result.kind === "failure") {
      this.state = { ...this.state, status: "error", errorMessage: result.failure.message };
    } else if (result.value === null) {
      this.state = { ...this.state, status: "empty", errorMessage: null, lastUpdated: this.clock.now() };
    } else {
      this.state = { status: "success", profile: result.value, errorMessage: null, lastUpdated: this.clock.now() };
    }
  }

  /** Resolves at once unless TDLib is still starting, else at its next state or after the wait. */
  #sessionStarted(): Promise<void> {
    const session = this.session;
    if (session === null || !startingStates.has(session.currentAuthState.kind)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        unsubscribe();
        timer.cancel();
        resolve();
      };
      const timer = this.clock.setTimeout(done, sessionStartWaitMs);
      const unsubscribe = session.authStateStream.subscribe((state) => {
        if (!startingStates.has(state.kind)) done();
      });
    });
  }
}

/**
 * The sync repository it reads is fixed for the run: the root provider container is built after the
 * second container, so the provider never gives another one under a live notifier.
 */
export const v2ProfileRepositoryProvider = defineProvider("v2ProfileRepositoryProvider", (ref): ProfileRepository => {
  const needs = profileNeeds.of(ref);
  return new ProfileRepositoryImpl({
    auth: needs.auth,
    playlists: ref.read(v2PlaylistRepositoryProvider),
    sync: ref.read(userDataSyncRepositoryProvider),
    storage: needs.storage,
    backend: needs.communityBackend,
    administrators: needs.administrators,
    clock: needs.clock,
  });
});

export const v2ProfileApplicationServiceProvider = defineProvider(
  "v2ProfileApplicationServiceProvider",
  (ref) => new V2ProfileApplicationService(ref.read(v2ProfileRepositoryProvider)),
);

const optionalText = (value: unknown) =>
  value === undefined || value === null || (typeof value === "string" && value.length <= 1024);

const profileUpdateArg = shaped<ProfileUpdate>("a profile update", (value) => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { displayName, username, avatarUrl } = value as Record<string, unknown>;
  return (
    typeof displayName === "string" && displayName.length <= 256 && optionalText(username) && optionalText(avatarUrl)
  );
});

export const v2ProfileNotifierProvider = defineProvider(
  "v2ProfileNotifierProvider",
  (ref) => {
    const notifier = new V2ProfileNotifier(
      ref.read(v2ProfileApplicationServiceProvider),
      // Taken only at sign-out: the membership repository starts following TDLib when it is made.
      { reset: () => profileNeeds.of(ref).membership.reset() },
      profileNeeds.of(ref).clock,
      profileNeeds.of(ref).auth,
      profileNeeds.of(ref).auth === null ? null : ref.read(authProvider),
    );
    notifier
      .loadProfile()
      .catch((error: unknown) => hostLogger("PROFILE").warn("The first profile load failed", error));
    return notifier;
  },
  {
    expose: {
      methods: {
        loadProfile: args(),
        refreshProfile: args(),
        updateProfile: args(profileUpdateArg),
        logout: args(),
      },
    },
  },
);
