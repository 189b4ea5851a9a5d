/**
 * Where an address is opened: an outside application that is not a browser (the desktop's handler of the
 * address's scheme), any outside application, or the platform's default.
 */
export type UrlLaunchMode = "externalNonBrowserApplication" | "externalApplication" | "platformDefault";

/** Opens an address outside the app; the answer says whether that worked. */
export interface UrlLauncher {
  /** The mode defaults to the platform's default. */
  launch(url: string, mode?: UrlLaunchMode): Promise<boolean>;
}
