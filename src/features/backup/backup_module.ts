/*
 * Wires backup restore into the app. Registration puts the configured import limits in the
 * locator; the single step later takes them back out, together with local storage, the sync
 * repository, the app directories and the clock, and builds the import service from them. The
 * finished service is set under one member key, and the override ties the service provider to that
 * same key.
 */
import { containerMembers } from "../../core/providers/container_members.ts";
import { type FeatureModule, memberKey, overrideWithMember } from "../../core/providers/feature_module.ts";
import { appDirectoriesKey } from "../../core/providers/service_keys.ts";
import { backupImportLimitsKey, buildBackupImportService } from "./application/backup_import_build.ts";
import type { BackupImportServiceImpl } from "./application/backup_import_service.ts";
import { backupNeeds } from "./application/backup_needs.ts";
import type { BackupImportLimits } from "./domain/backup_import_limits.ts";
import {
  v2BackupImportNotifierProvider,
  v2BackupImportServiceProvider,
} from "./presentation/providers/backup_import_providers.ts";

/**
 * The step stores the service under this key and the override refers to it, so both have to keep
 * using the same one.
 */
export const backupImportServiceMember = memberKey<BackupImportServiceImpl>("backupImportService");

export interface BackupModuleConfig {
  /** How much of a backup is read at most. */
  readonly backupLimits: BackupImportLimits;
}

/** Backup restore: the importers in their fixed order, their detector, the import service and its dialog. */
export const backupModule = {
  name: "backup",
  register({ locator, config }) {
    // Has to happen before the step runs, which asks for the limits under this same key.
    locator.registerInstance(backupImportLimitsKey, config.backupLimits);
  },
  steps: {
    backupImportService(context) {
      context.set(
        backupImportServiceMember,
        buildBackupImportService({
          storage: context.get(containerMembers.localStorage),
          sync: context.get(containerMembers.userDataSyncRepository),
          // The SimpMusic database copy goes to the app's temporary folder.
          temporaryDirectory: context.require(appDirectoriesKey).temporary,
          limits: context.require(backupImportLimitsKey),
          clock: context.clock,
        }),
      );
    },
  },
  overrides: {
    v2BackupImportServiceProvider: overrideWithMember(v2BackupImportServiceProvider, backupImportServiceMember),
  },
  exposes: [v2BackupImportNotifierProvider],
  needs: backupNeeds,
} as const satisfies FeatureModule<BackupModuleConfig>;
