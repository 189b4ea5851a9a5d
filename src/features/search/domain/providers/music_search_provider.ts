/** A provider of the first-generation search registry, filed by its id. */
export interface MusicSearchProvider {
  readonly providerId: string;
  readonly displayName: string;
}
