import type { CatalogRepository } from "../../features/catalog/domain/repositories/catalog_repository.ts";
import type { MusicDiscoverySource } from "../../features/discovery/domain/sources/music_discovery_source.ts";
import type { UserDataSyncRepository } from "../../features/library/domain/repositories/user_data_sync_repository.ts";
import type { AudioPlayerHandler } from "../../features/player/domain/audio_player_handler.ts";
import type { QueueState } from "../../features/player/domain/entities/queue_state.ts";
import type { AcquisitionSource } from "../../features/player/domain/services/acquisition_source.ts";
import type { DownloadQueueManager } from "../../features/player/domain/services/download_queue_manager.ts";
import type { PlaybackEngine } from "../../features/player/domain/services/playback_engine.ts";
import type { V2SearchProvider } from "../../features/search/domain/providers/v2_search_provider.ts";
import type { V2SearchRepository } from "../../features/search/domain/repositories/v2_search_repository.ts";
import type { StartupSettings } from "../../features/settings/domain/entities/startup_settings.ts";
import type { BotWarmupService } from "../../features/telegram/domain/services/bot_warmup_service.ts";
import type { ConnectivityServiceImpl } from "../network/connectivity_service.ts";
import type { DeezerApiClient } from "../network/deezer_api_client.ts";
import type { TdlibClientService } from "../network/tdlib_client_service.ts";
import type { LocalStorageService } from "../storage/local_storage_service.ts";
import type { BroadcastStream } from "../utils/broadcast_stream.ts";
import { memberKey } from "./feature_module.ts";

/**
 * The second container's members that more than one feature's steps read, each typed by what
 * the readers need. The feature that builds a member may write it through `ownedMember` with
 * its concrete class.
 */
export const containerMembers = {
  localStorage: memberKey<LocalStorageService>("localStorage"),
  /** Absent (null) when the first container has no TDLib client service. */
  tdlib: memberKey<TdlibClientService | null>("tdlib"),
  audioHandler: memberKey<AudioPlayerHandler>("audioHandler"),
  /** Null without TDLib: callers then skip the sync. */
  userDataSyncRepository: memberKey<UserDataSyncRepository | null>("userDataSyncRepository"),
  /** Null without TDLib. */
  botWarmupService: memberKey<BotWarmupService | null>("botWarmupService"),
  deezerApiClient: memberKey<DeezerApiClient>("deezerApiClient"),
  catalogRepository: memberKey<CatalogRepository>("catalogRepository"),
  musicDiscoverySource: memberKey<MusicDiscoverySource>("musicDiscoverySource"),
  queueController: memberKey<QueueStateSource>("queueController"),
  playbackEngine: memberKey<PlaybackEngine>("playbackEngine"),
  downloadQueueManager: memberKey<DownloadQueueManager>("downloadQueueManager"),
  /** The acquisition sources in their order of trial; each feature appends its own at its step. */
  acquisitionSources: memberKey<AcquisitionSource[]>("acquisitionSources"),
  /** The search tab's providers in their order; each feature appends its own at its step. */
  searchProviders: memberKey<V2SearchProvider[]>("searchProviders"),
  connectivityService: memberKey<ConnectivityServiceImpl>("connectivityService"),
  searchRepository: memberKey<V2SearchRepository>("searchRepository"),
  startupSettings: memberKey<StartupSettings>("startupSettings"),
} as const;

/** What other features follow of the play queue. */
export interface QueueStateSource {
  readonly state: QueueState;
  readonly queueStream: BroadcastStream<QueueState>;
}
