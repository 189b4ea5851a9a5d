const MIB = 1048576;

/** The cache's size budget. Eviction starts at the trigger and stops at or below the target. */
export interface AudioCachePolicy {
  /** Carried and logged; decisions use the trigger and the target. */
  readonly maxCacheSizeBytes: number;
  readonly evictionTriggerBytes: number;
  readonly targetCacheSizeBytes: number;
  readonly touchIntervalMs: number;
}

const TOUCH_INTERVAL_MS = 5000;

const defaultPolicy: AudioCachePolicy = {
  maxCacheSizeBytes: 1024 * MIB,
  evictionTriggerBytes: 900 * MIB,
  targetCacheSizeBytes: 750 * MIB,
  touchIntervalMs: TOUCH_INTERVAL_MS,
};

/** A budget of `sizeMb` MiB, clamped to 64..10240, with the trigger at 90 % and the target at 75 %. */
function fromMb(sizeMb: number): AudioCachePolicy {
  const clamped = Math.min(10240, Math.max(64, sizeMb));
  const max = Math.trunc(clamped * MIB);
  return {
    maxCacheSizeBytes: max,
    evictionTriggerBytes: Math.trunc(max * 0.9),
    targetCacheSizeBytes: Math.trunc(max * 0.75),
    touchIntervalMs: TOUCH_INTERVAL_MS,
  };
}

function equals(a: AudioCachePolicy, b: AudioCachePolicy): boolean {
  return (
    a.maxCacheSizeBytes === b.maxCacheSizeBytes &&
    a.evictionTriggerBytes === b.evictionTriggerBytes &&
    a.targetCacheSizeBytes === b.targetCacheSizeBytes &&
    a.touchIntervalMs === b.touchIntervalMs
  );
}

export const AudioCachePolicy = { defaultPolicy, fromMb, equals } as const;
