import { args, nullable, text } from "../../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import { appDirectoriesKey, clockKey, uploadedFilesKey } from "../../../../core/providers/service_keys.ts";
import {
  userDataSyncRepositoryProvider,
  v2LibraryNotifierProvider,
  v2LocalStorageServiceProvider,
} from "../../../library/library_face.ts";
import { backupImportLimitsKey, buildBackupImportService } from "../../application/backup_import_build.ts";
import type { BackupImportService } from "../../application/backup_import_service.ts";
import { V2BackupImportNotifier } from "./backup_import_notifier.ts";

/** The container binds its own service here; without it one is built, which needs the library database. */
export const v2BackupImportServiceProvider = defineProvider(
  "v2BackupImportServiceProvider",
  (ref): BackupImportService => {
    const storage = ref.read(v2LocalStorageServiceProvider);
    if (storage === null) throw new Error("The library database is not available.");
    const locator = ref.locator;
    return buildBackupImportService({
      storage,
      sync: ref.read(userDataSyncRepositoryProvider),
      temporaryDirectory: locator.isRegistered(appDirectoriesKey) ? locator.resolve(appDirectoriesKey).temporary : null,
      limits: locator.isRegistered(backupImportLimitsKey) ? locator.resolve(backupImportLimitsKey) : undefined,
      clock: ref.locator.resolve(clockKey),
    });
  },
);

export const v2BackupImportNotifierProvider = defineProvider(
  "v2BackupImportNotifierProvider",
  (ref) =>
    new V2BackupImportNotifier({
      service: () => ref.read(v2BackupImportServiceProvider),
      uploads: ref.locator.isRegistered(uploadedFilesKey) ? ref.locator.resolve(uploadedFilesKey) : null,
      refreshLibrary: () => ref.read(v2LibraryNotifierProvider).refresh(),
    }),
  { expose: { methods: { pickAndImportFile: args(nullable(text)), pickerFailed: args(text) } } },
);
