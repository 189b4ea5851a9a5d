import { args, nullable, text } from "../../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import {
  userDataSyncRepositoryProvider,
  v2FavoritesNotifierProvider,
  v2LibraryNotifierProvider,
  v2LocalStorageServiceProvider,
} from "../../../library/library_face.ts";
import { buildBackupImportService } from "../../application/backup_import_build.ts";
import type { BackupImportService } from "../../application/backup_import_service.ts";
import { backupNeeds } from "../../application/backup_needs.ts";
import { V2BackupImportNotifier } from "./backup_import_notifier.ts";

/** The container binds its own service here; without it one is built, which needs the library database. */
export const v2BackupImportServiceProvider = defineProvider(
  "v2BackupImportServiceProvider",
  (ref): BackupImportService => {
    const storage = ref.read(v2LocalStorageServiceProvider);
    if (storage === null) throw new Error("The library database is not available.");
    const needs = backupNeeds.of(ref);
    return buildBackupImportService({
      storage,
      sync: ref.read(userDataSyncRepositoryProvider),
      temporaryDirectory: needs.directories.temporary,
      limits: needs.limits,
      clock: needs.clock,
    });
  },
);

export const v2BackupImportNotifierProvider = defineProvider(
  "v2BackupImportNotifierProvider",
  (ref) =>
    new V2BackupImportNotifier({
      service: () => ref.read(v2BackupImportServiceProvider),
      uploads: backupNeeds.of(ref).uploads,
      refreshLibrary: async () => {
        // A restore writes likes behind the hearts' back, and its sync run may be throttled or signed out, so
        // nothing else would tell them: a heart left empty would unlike the track at its next tap.
        await ref.read(v2FavoritesNotifierProvider).loadFavorites();
        await ref.read(v2LibraryNotifierProvider).refresh();
      },
    }),
  { expose: { methods: { pickAndImportFile: args(nullable(text)), pickerFailed: args(text) } } },
);
