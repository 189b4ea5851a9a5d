/**
 * The longest duration taken as known: what a Telegram audio can carry, a 32-bit count of seconds. A longer one,
 * or one that is no finite number, comes from a broken answer or file; the track's duration is then unknown (0).
 */
export const maxKnownDurationSeconds = 2_147_483_647;

export function knownDurationSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds <= maxKnownDurationSeconds ? seconds : 0;
}
