/**
 * Sets `key` as the newest entry of `map` and keeps the map to `limit` entries: past it, the entries
 * `isStale` finds go first, then the oldest ones. For caches that outside answers would otherwise fill
 * for as long as the host runs.
 */
export function setWithinLimit<K, V>(
  map: Map<K, V>,
  key: K,
  value: V,
  limit: number,
  isStale: (value: V) => boolean = () => false,
): void {
  map.delete(key);
  map.set(key, value);
  if (map.size <= limit) return;
  for (const [other, entry] of map) {
    if (other !== key && isStale(entry)) map.delete(other);
  }
  for (const other of map.keys()) {
    if (map.size <= limit) return;
    if (other !== key) map.delete(other);
  }
}
