export interface HostBundlePaths {
  readonly folder: string;
  readonly bundle: string;
  readonly record: string;
}

export function hostBundlePaths(root: string): HostBundlePaths;
export function hostBundleIsStale(root: string): boolean;
/** Resolves to the bundle's path; rejects with "Building the host failed: …". */
export function buildHostBundle(root: string): Promise<string>;
/** The bundle's text with every non-ASCII character escaped, where that cannot change what it means. */
export function asciiOnly(text: string): string;
