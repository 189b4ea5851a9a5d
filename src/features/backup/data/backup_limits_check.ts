import { StepTimer } from "../../../core/utils/next_turn.ts";
import { type BackupImportLimits, BackupLimitError, backupShapeLimits } from "../domain/backup_import_limits.ts";
import type { NormalizedBackup, NormalizedTrack } from "../domain/entities/normalized_backup.ts";

/**
 * Throws for a parsed backup with more tracks than the limit or a text too long to be a title, an id or an
 * address: nothing of it is stored, and nothing too large reaches the library's screens.
 */
export async function checkBackupWithinLimits(backup: NormalizedBackup, limits: BackupImportLimits): Promise<void> {
  const total = backup.playlists.reduce((sum, playlist) => sum + playlist.tracks.length, backup.likedTracks.length);
  if (total > limits.maxTracks) throw new BackupLimitError(`Backup has more than ${limits.maxTracks} tracks.`);
  const max = backupShapeLimits.maxFieldChars;
  const tooLong = (text: string | null) => text !== null && text.length > max;
  const trackTooLong = (t: NormalizedTrack) =>
    tooLong(t.id) ||
    tooLong(t.title) ||
    tooLong(t.artist) ||
    tooLong(t.album) ||
    tooLong(t.coverUrl) ||
    tooLong(t.artistId) ||
    tooLong(t.albumId);
  const fail = () => {
    throw new BackupLimitError(`Backup has a text longer than ${max} characters.`);
  };
  const steps = new StepTimer();
  for (const track of backup.likedTracks) {
    await steps.tick();
    if (trackTooLong(track)) fail();
  }
  for (const playlist of backup.playlists) {
    if ([playlist.id, playlist.name, playlist.description, playlist.coverUrl].some(tooLong)) fail();
    for (const track of playlist.tracks) {
      await steps.tick();
      if (trackTooLong(track)) fail();
    }
  }
}
