/**
 * What the views of other features take from the backup feature's views. Views only: every
 * name here is safe in the browser.
 */
export { V2BackupImportDialog } from "./presentation/widgets/v2_backup_import_dialog.tsx";
