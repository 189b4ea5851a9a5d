/*
 * Wires the player's objects together as providers, ending in the notifier that the screens watch
 * and send commands to. Building the notifier pulls in the application service, the queue, the
 * engine, the cover service and the persistence service through `ref.read`, so overriding one of
 * them at the root reaches the notifier without a change here. Three providers have no usable
 * default and throw until overridden, while the engine falls back to null. Clock, directories,
 * catalogue clients and tab channel come from `playerNeeds`.
 */
import { DiagnosticLogger } from "../../../../core/diagnostics/diagnostic_logger.ts";
import { searchCandidateArg, trackIdentityArg } from "../../../../core/providers/bridge_records.ts";
import {
  args,
  arrayOf,
  finiteNumber,
  integer,
  noArgs,
  nullable,
  optional,
} from "../../../../core/providers/bridge_validators.ts";
import { defineProvider, type ProviderRef } from "../../../../core/providers/provider.ts";
import { CoverResolutionService } from "../../../../core/services/cover_resolution_service.ts";
import { appLifecycleEvent } from "../../../../web/app_lifecycle.ts";
import type { DownloadQueueManagerImpl } from "../../application/download_queue_manager_impl.ts";
import { PlaybackQueueController } from "../../application/playback_queue_controller.ts";
import { playerNeeds } from "../../application/player_needs.ts";
import type { SmartPrefetchService } from "../../application/smart_prefetch_service_impl.ts";
import type { V2PlaybackEngineImpl } from "../../application/v2_playback_engine_impl.ts";
import { V2PlayerApplicationService } from "../../application/v2_player_application_service.ts";
import { PlaybackStatePersistenceService } from "../../data/services/playback_state_persistence_service.ts";
import type { PlaybackCoordinator } from "../../domain/services/playback_coordinator.ts";
import { type AppLifecycleState, V2PlayerNotifier } from "./v2_player_notifier.ts";

/**
 * The `never` return type lets one helper stand as the default of providers of any type. The name
 * is passed in so that the error tells which override is absent.
 */
function mustBeOverridden(name: string): never {
  throw new Error(`${name} is not implemented here: it must be overridden at the root scope of the state container.`);
}

/**
 * The application service below reads this one, and the notifier reads that service, so without an
 * override building either of them runs into this error.
 */
export const v2PlaybackCoordinatorProvider = defineProvider<PlaybackCoordinator>("v2PlaybackCoordinatorProvider", () =>
  mustBeOverridden("v2PlaybackCoordinatorProvider"),
);

export const v2SmartPrefetchServiceProvider = defineProvider<SmartPrefetchService>(
  "v2SmartPrefetchServiceProvider",
  () => mustBeOverridden("v2SmartPrefetchServiceProvider"),
);

export const v2DownloadQueueManagerProvider = defineProvider<DownloadQueueManagerImpl>(
  "v2DownloadQueueManagerProvider",
  () => mustBeOverridden("v2DownloadQueueManagerProvider"),
);

/** A fresh, empty queue unless the root scope binds the app's one. */
export const v2QueueControllerProvider = defineProvider<PlaybackQueueController>(
  "v2QueueControllerProvider",
  (ref) => new PlaybackQueueController({ clock: playerNeeds.of(ref).clock }),
);

/**
 * Null is a legal value here, unlike the throwing defaults above: the notifier is handed whatever
 * this yields, so its `engine` option has to cope with null.
 */
export const v2PlaybackEngineProvider = defineProvider<V2PlaybackEngineImpl | null>(
  "v2PlaybackEngineProvider",
  () => null,
);

/**
 * Takes the queue from its provider instead of constructing one, because the notifier reads the
 * same provider and both have to work on the queue bound there.
 */
export const v2PlayerApplicationServiceProvider = defineProvider<V2PlayerApplicationService>(
  "v2PlayerApplicationServiceProvider",
  (ref) => new V2PlayerApplicationService(ref.read(v2PlaybackCoordinatorProvider), ref.read(v2QueueControllerProvider)),
);

/** Its own catalogue client, made by the app's factory: the configured address and the clock. */
export const v2CoverResolutionServiceProvider = defineProvider<CoverResolutionService>(
  "v2CoverResolutionServiceProvider",
  (ref) => new CoverResolutionService(playerNeeds.of(ref).deezerClients()),
);

export const v2PlaybackStatePersistenceServiceProvider = defineProvider<PlaybackStatePersistenceService>(
  "v2PlaybackStatePersistenceServiceProvider",
  (ref) =>
    new PlaybackStatePersistenceService({
      documentsDirectory: playerNeeds.of(ref).directories.documents,
      clock: playerNeeds.of(ref).clock,
    }),
);

/** Hidden or closed tabs count as the app going to the background: the player saves then. */
function lifecycleOf(ref: ProviderRef) {
  const channel = playerNeeds.of(ref).tabChannel;
  // Without a tab channel there are no tabs to follow, so the notifier receives null in place of a
  // lifecycle source.
  if (channel === null) return null;
  return {
    subscribe(listener: (state: AppLifecycleState) => void): () => void {
      // Two sources feed one listener: lifecycle events sent over the channel, and the connection
      // itself, which covers a tab that goes away without sending an event.
      const removals = [
        channel.on(appLifecycleEvent, listener),
        channel.onConnection((connected) => {
          // Only the loss of the connection is reported. A new connection passes no state on, so
          // the listener hears of a return only through a lifecycle event.
          if (!connected) listener("detached");
        }),
      ];
      // Unsubscribing has to undo both registrations; leaving one would keep calling a listener
      // whose owner has let go.
      return () => {
        for (const remove of removals) remove();
      };
    },
  };
}

/**
 * The screens find this provider by the string "v2PlayerNotifierProvider", so the name must change
 * in the hooks too. `expose` lists the commands with a check for their arguments: `playTrack`
 * needs a track, while its integer and its track list may each be null or left out. A new command
 * for the screens needs an entry here as well as a method on the notifier.
 */
export const v2PlayerNotifierProvider = defineProvider(
  "v2PlayerNotifierProvider",
  (ref) =>
    new V2PlayerNotifier({
      appService: ref.read(v2PlayerApplicationServiceProvider),
      queue: ref.read(v2QueueControllerProvider),
      engine: ref.read(v2PlaybackEngineProvider),
      covers: ref.read(v2CoverResolutionServiceProvider),
      persistence: ref.read(v2PlaybackStatePersistenceServiceProvider),
      lifecycle: lifecycleOf(ref),
      clock: playerNeeds.of(ref).clock,
      diagnostics: DiagnosticLogger.instance,
    }),
  {
    expose: {
      methods: {
        playTrack: args(trackIdentityArg, optional(nullable(integer)), optional(nullable(arrayOf(trackIdentityArg)))),
        playCandidate: args(searchCandidateArg, arrayOf(searchCandidateArg)),
        pause: noArgs,
        resume: noArgs,
        seek: args(finiteNumber),
        skipToNext: noArgs,
        skipToPrevious: noArgs,
        toggleShuffle: noArgs,
        toggleAutoplay: noArgs,
        addToQueue: args(trackIdentityArg),
      },
    },
  },
);
