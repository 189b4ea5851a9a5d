/** What removing a cached file needs of the audio cache: its index must forget the file to keep its size true. */
export interface CacheEntryRemover {
  removeCacheEntry(fileId: number): Promise<boolean>;
}
