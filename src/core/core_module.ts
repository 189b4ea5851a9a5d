import { hostLogger } from "./logger/app_logger.ts";
import { ConnectivityServiceImpl } from "./network/connectivity_service.ts";
import { containerMembers } from "./providers/container_members.ts";
import type { FeatureModule } from "./providers/feature_module.ts";
import {
  audioPlayerHandlerKey,
  connectionKindSourceKey,
  localStorageServiceKey,
  tdlibClientServiceKey,
} from "./providers/service_keys.ts";
import { runStartupRepairs } from "./storage/materialization_repair.ts";

/** The second container's steps over core services: what it takes first, the record repairs, connectivity. */
export const coreModule = {
  name: "core",
  steps: {
    firstContainerServices(context) {
      context.set(containerMembers.tdlib, context.optional(tdlibClientServiceKey));
      context.set(containerMembers.audioHandler, context.require(audioPlayerHandlerKey));
      context.set(containerMembers.localStorage, context.require(localStorageServiceKey));
    },
    startupRepairs(context) {
      // The start-up repairs run on beside the first screens, one after the other.
      runStartupRepairs(context.get(containerMembers.localStorage)).catch((error: unknown) =>
        hostLogger("SELF-HEAL").error("Start-up repair of materialization records failed", error),
      );
    },
    connectivity(context) {
      // It starts its own first network check and change subscription.
      context.set(
        containerMembers.connectivityService,
        new ConnectivityServiceImpl(context.require(connectionKindSourceKey)),
      );
    },
  },
} as const satisfies FeatureModule;
