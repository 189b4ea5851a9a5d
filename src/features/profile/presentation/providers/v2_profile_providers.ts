import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { noCommunityBackend } from "../../../../core/network/community_backend_settings.ts";
import { args, shaped } from "../../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import {
  administratorListsKey,
  clockKey,
  communityBackendSettingsKey,
  localStorageServiceKey,
} from "../../../../core/providers/service_keys.ts";
import type { ServiceLocator } from "../../../../core/providers/service_locator.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { authRepositoryKey } from "../../../auth/auth_face.ts";
import { channelMembershipRepositoryKey } from "../../../channel_gate/channel_gate_face.ts";
import { userDataSyncRepositoryProvider, v2PlaylistRepositoryProvider } from "../../../library/library_face.ts";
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

export class V2ProfileNotifier extends StateNotifier<V2ProfileState> {
  constructor(
    private readonly service: V2ProfileApplicationService,
    private readonly locator: ServiceLocator | null,
    private readonly clock: Clock,
  ) {
    super(initialProfileState);
  }

  loadProfile(): Promise<void> {
    return this.#load("loading", () => this.service.loadProfile());
  }

  refreshProfile(): Promise<void> {
    return this.#load("refreshing", () => this.service.refreshProfile());
  }

  /** Shows the change at once, as typed; the refresh after a stored change shows what the profile now is. */
  async updateProfile(update: ProfileUpdate): Promise<void> {
    const held = this.state.profile;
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
    if (this.locator?.isRegistered(channelMembershipRepositoryKey)) {
      this.locator.resolve(channelMembershipRepositoryKey).reset();
    }
    this.state = { status: "empty", profile: null, errorMessage: null, lastUpdated: this.clock.now() };
  }

  async #load(
    status: "loading" | "refreshing",
    read: () => ReturnType<V2ProfileApplicationService["loadProfile"]>,
  ): Promise<void> {
    this.state = { ...this.state, status, errorMessage: null };
    const result = await read();
    if (result.kind === "failure") {
      this.state = { ...this.state, status: "error", errorMessage: result.failure.message };
    } else if (result.value === null) {
      this.state = { ...this.state, status: "empty", errorMessage: null, lastUpdated: this.clock.now() };
    } else {
      this.state = { status: "success", profile: result.value, errorMessage: null, lastUpdated: this.clock.now() };
    }
  }
}

/**
 * The sync repository it reads is fixed for the run: the root provider container is built after the
 * second container, so the provider never gives another one under a live notifier.
 */
export const v2ProfileRepositoryProvider = defineProvider("v2ProfileRepositoryProvider", (ref): ProfileRepository => {
  const { locator } = ref;
  return new ProfileRepositoryImpl({
    auth: locator.isRegistered(authRepositoryKey) ? locator.resolve(authRepositoryKey) : null,
    playlists: ref.read(v2PlaylistRepositoryProvider),
    sync: ref.read(userDataSyncRepositoryProvider),
    storage: locator.isRegistered(localStorageServiceKey) ? locator.resolve(localStorageServiceKey) : null,
    backend: locator.isRegistered(communityBackendSettingsKey)
      ? locator.resolve(communityBackendSettingsKey)
      : noCommunityBackend,
    ...(locator.isRegistered(administratorListsKey) ? { administrators: locator.resolve(administratorListsKey) } : {}),
    clock: ref.locator.resolve(clockKey),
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
      ref.locator,
      ref.locator.resolve(clockKey),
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
