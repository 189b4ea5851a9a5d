/** What the app shell hands the pages it shows (its tab roots, the player overlay, the import screen). */
export interface TabRootProps {
  /** Does what a tap on a dock item does (the profile screen keeps it). */
  readonly onSelectTab: (index: number) => void;
}

export interface PlayerOverlayHandle {
  collapse(): void;
}

export interface PlayerOverlayProps {
  readonly onExpansionChanged: (progress: number) => void;
  readonly dockHeight: number;
  readonly compactionProgress: number;
  readonly handleRef: (handle: PlayerOverlayHandle | null) => void;
}
