import type { AdministratorLists } from "../../app/app_constants.ts";
import type { UserDataSyncRepository } from "../../features/library/domain/repositories/user_data_sync_repository.ts";
import type { AudioPlayerHandler } from "../../features/player/domain/audio_player_handler.ts";
import type { AudioCacheService } from "../../features/player/domain/services/audio_cache_service.ts";
import type { AppDirectories } from "../../platform/app_directories.ts";
import type { PackagedAssets } from "../../platform/packaged_assets/packaged_assets.ts";
import type { WorkingFolderFiles } from "../../platform/packaged_assets/working_folder_files.ts";
import type { SecureKeyValueStore } from "../../platform/secure_storage/secure_key_value_store.ts";
import type { UploadedFiles } from "../../platform/uploads/uploaded_files.ts";
import type { CommunityBackendSettings } from "../network/community_backend_settings.ts";
import type { ConnectionKindSource } from "../network/connectivity_service.ts";
import type { LocalAudioProxyServer } from "../network/local_audio_proxy_server.ts";
import type { TdlibClientService } from "../network/tdlib_client_service.ts";
import type { TdlibSecureKeyProvider } from "../network/tdlib_secure_key_provider.ts";
import type { LocalStorageService } from "../storage/local_storage_service.ts";
import type { Clock } from "../utils/clock.ts";
import type { ProviderRef } from "./provider.ts";
import { serviceKey } from "./service_locator.ts";
import type { TabChannel } from "./tab_channel.ts";

/** The service locator's keys, named as the interfaces they stand for. Each feature adds its own here. */
/** The host's one clock: every provider builds its objects on it, so fake time reaches them in tests. */
export const clockKey = serviceKey<Clock>("Clock");
/** The platform's documents and temporary directories (the data directory setting). */
export const appDirectoriesKey = serviceKey<AppDirectories>("AppDirectories");
export const secureKeyValueStoreKey = serviceKey<SecureKeyValueStore>("SecureKeyValueStore");
export const localStorageServiceKey = serviceKey<LocalStorageService>("LocalStorageService");
export const tdlibSecureKeyProviderKey = serviceKey<TdlibSecureKeyProvider>("TdlibSecureKeyProvider");
export const tdlibClientServiceKey = serviceKey<TdlibClientService>("TdlibClientService");
export const localAudioProxyServerKey = serviceKey<LocalAudioProxyServer>("LocalAudioProxyServer");
export const audioPlayerHandlerKey = serviceKey<AudioPlayerHandler>("AudioPlayerHandler");
/** Commands to the connected tab and its events (the URL launcher, the audio player). */
export const tabChannelKey = serviceKey<TabChannel>("TabChannel");
/** Files the tab sent through the UI server's upload route, until a feature takes them. */
export const uploadedFilesKey = serviceKey<UploadedFiles>("UploadedFiles");
export const connectionKindSourceKey = serviceKey<ConnectionKindSource>("ConnectionKindSource");

/** What providers read of the second container: whether it is built, and the members they use. */
export interface SecondContainer {
  readonly isInitialized: boolean;
  /** Null without TDLib. */
  readonly userDataSyncRepository?: UserDataSyncRepository | null;
  readonly audioCacheService?: AudioCacheService | null;
  readonly audioHandler?: Pick<
    AudioPlayerHandler,
    "setEqualizerEnabled" | "setEqualizerAllBandGains" | "setEqualizerBandGain"
  > | null;
  /** May throw until the container has built it. */
  readonly smartPrefetchService?: {
    setEnabled(enabled: boolean): void;
    setPrefetchOnWifiOnly(wifiOnly: boolean): void;
    setDataSaverMode(dataSaver: boolean): void;
  };
}

/** The second container, registered by itself when it starts to build. */
export const secondContainerKey = serviceKey<SecondContainer>("V2DIContainer");

/** Who may open the QA diagnostics dialog, as configured. */
export const administratorListsKey = serviceKey<AdministratorLists>("AdministratorLists");

/** The signed-in Telegram user, as far as access rules read it. */
export interface SignedInUserSource {
  /** Null when nobody is signed in or the user cannot be read now. */
  signedInUser(): Promise<{ readonly id: number; readonly phoneNumber: string | null } | null>;
}
export const signedInUserSourceKey = serviceKey<SignedInUserSource>("SignedInUserSource");

/** The profile's identity, as far as access rules read it. */
export interface ViewerIdentity {
  readonly id?: number | null;
  readonly phoneNumber?: string | null;
  readonly email?: string | null;
  readonly role?: string | null;
  readonly isAdmin?: boolean | null;
}

/** Who is looking, as the profile and the sign-in say. */
export interface ViewerSources {
  /** The loaded profile's identity; null without a profile. */
  identity(): ViewerIdentity | null;
  /** Calls back when the profile or the sign-in changes; returns the unsubscribe. */
  listen(listener: () => void): () => void;
}
/** Builds the viewer's sources from the provider being created (the profile feature registers it). */
export const viewerSourcesKey = serviceKey<(ref: ProviderRef) => ViewerSources>("ViewerSources");

/** The files shipped beside the program, and the working folder whose copies of them are read first. */
export const packagedAssetsKey = serviceKey<PackagedAssets>("PackagedAssets");
export const workingFolderFilesKey = serviceKey<WorkingFolderFiles>("WorkingFolderFiles");
/** The community backend's address and anonymous key, as configured. */
export const communityBackendSettingsKey = serviceKey<CommunityBackendSettings>("CommunityBackendSettings");
