/** Opens an address outside the app; the answer says whether that worked. */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}
