/** The community backend (a hosted PostgREST project): its root address and anonymous key, both settings. */
export interface CommunityBackendSettings {
  /** Without a trailing slash; null when unset. */
  readonly baseUrl: string | null;
  /** Sent to that host only, never logged; null when unset. */
  readonly anonKey: string | null;
}

export const noCommunityBackend: CommunityBackendSettings = { baseUrl: null, anonKey: null };
