/**
 * The frame of the signed-in app: four tabs with a navigation stack each, the floating dock and
 * the player overlay, plus what happens around them (the membership gate, the return to the
 * login screen, shared files, the foreground re-check and the back action).
 *
 * Browser stand-ins for the phone's platform: a file dropped on the window (or chosen with
 * Ctrl+O / Cmd+O) is a file shared into the app; the page becoming visible again is the app
 * returning to the foreground; the browser's back and Escape are the system back action.
 */
import type { V2PlayerPresentationState } from "../../player/player_face.ts";
import { usePlayerState } from "../../player/player_view_face.tsx";
import "./v2_app_shell.css";
import { useCallback, useEffect, useRef, useState } from "react";
import { defaultFrameTicker, type FrameTicker } from "../../../core/animation/frame_ticker.ts";
import { useZorvaOverlay } from "../../../core/design_system/zorva_overlay.tsx";
import { type Clock, systemClock } from "../../../core/utils/clock.ts";
import { PageStackView, RootNavigatorProvider, TabNavigatorProvider } from "../../../web/page_navigator.tsx";
import { isRouteHomeEntry } from "../../../web/route_page_stack.tsx";
import { useNotifier, useProvider } from "../../../web/use_provider.ts";
import type { authProvider } from "../../auth/presentation/providers/auth_provider.ts";
import type { channelMembershipProvider } from "../../channel_gate/presentation/providers/channel_membership_provider.ts";
import type { v2FavoritesNotifierProvider } from "../../library/presentation/providers/library_providers.ts";
import {
  type PlayerOverlayHandle,
  type PlayerOverlayProps,
  type TabRootProps,
  useAppShellScreens,
} from "./app_shell_screens.tsx";
import { BrutalistDockNavBar } from "./brutalist_dock_nav_bar.tsx";
import { type Compaction, compactionAfterScroll, dockHeight, dockPlacement, noCompaction } from "./dock_motion.ts";
import { logShellFailure } from "./shell_failure_log.tsx";
import { useBackAction } from "./use_back_action.tsx";
import { useElementWidth } from "./use_element_width.tsx";
import { useForegroundRecheck } from "./use_foreground_recheck.tsx";
import { useKeyboardOpen } from "./use_keyboard_open.tsx";
import { useSharedFiles } from "./use_shared_files.tsx";
import { useShellNavigators } from "./use_shell_navigators.tsx";
import { useShownFlag } from "./use_shown_flag.tsx";
import { useSignOutWatch } from "./use_sign_out_watch.tsx";
import { useStartUpSync } from "./use_start_up_sync.tsx";
import type { v2AppShellNavigationProvider } from "./v2_app_shell_navigation_notifier.ts";

export interface V2AppShellProps {
  /** Time and frames; tests hand in fake ones. */
  readonly clock?: Clock;
  readonly ticker?: FrameTicker;
}

const hasCurrentTrackOf = (state: V2PlayerPresentationState | undefined) => state?.currentTrack != null;

export function V2AppShell({ clock = systemClock, ticker = defaultFrameTicker }: V2AppShellProps) {
  const screens = useAppShellScreens();
  const overlay = useZorvaOverlay();
  const auth = useProvider<typeof authProvider>("authProvider");
  const membership = useProvider<typeof channelMembershipProvider>("channelMembershipProvider");
  // Watched only to keep the favourites loaded from the shell's first build on.
  useProvider<typeof v2FavoritesNotifierProvider>("v2FavoritesNotifierProvider");
  const hasCurrentTrack = usePlayerState(hasCurrentTrackOf);
  const selectedState = useProvider<typeof v2AppShellNavigationProvider>("v2AppShellNavigationProvider");
  const navigationNotifier = useNotifier<typeof v2AppShellNavigationProvider>("v2AppShellNavigationProvider");

  const selected = typeof selectedState === "number" ? selectedState : 0;
  // Back from a screen opened by its address lands on the home tab, whichever tab was chosen before.
  const [fromRoute] = useState(isRouteHomeEntry);
  useEffect(() => {
    if (fromRoute) navigationNotifier.selectTab(0).catch(logShellFailure("Tab selection"));
  }, [fromRoute, navigationNotifier]);
  const gateShown = membership !== "memberConfirmed";

  const { tabStacks, rootPages, tabNavigators, rootNavigator, resetTabs, clearRootPages } = useShellNavigators();
  const [loggedOut, setLoggedOut] = useState(false);
  const [expansion, setExpansion] = useState(0);
  const [compaction, setCompaction] = useState<Compaction>(noCompaction);
  const keyboardOpen = useKeyboardOpen();

  const shown = useShownFlag();
  const shellElement = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(shellElement);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const overlayHandle = useRef<PlayerOverlayHandle | null>(null);
  const scrollTops = useRef(new WeakMap<EventTarget, number>());

  // The latest values for event handlers that outlive a render.
  const latest = useRef({ selected, expansion, compaction });
  latest.current = { selected, expansion, compaction };

  const onTabSelected = useCallback(
    (index: number) => {
      navigationNotifier.tabTapped(index).catch(logShellFailure("Tab selection"));
      if (index === latest.current.selected) {
        tabNavigators[index]?.popToRoot();
      } else if (latest.current.compaction.progress !== 0) {
        setCompaction(noCompaction);
      }
    },
    [navigationNotifier, tabNavigators],
  );
  const onTabSelectedRef = useRef(onTabSelected);
  onTabSelectedRef.current = onTabSelected;
  const stableSelectTab = useCallback((index: number) => onTabSelectedRef.current(index), []);

  // Waiting for a phone number again, or a closed TDLib, replaces everything with the login screen.
  useSignOutWatch(auth, () => {
    overlay.closeAll();
    clearRootPages();
    setLoggedOut(true);
  });

  // While the gate stands in for the frame, the tabs and the overlay are gone: they restart from their roots.
  useEffect(() => {
    if (!gateShown) return;
    resetTabs();
    setExpansion(0);
  }, [gateShown, resetTabs]);

  useSharedFiles({
    clock,
    ticker,
    shown,
    fileInput,
    onFile: (file) => {
      const Import = screens.playlistImportScreen;
      rootNavigator.push("PlaylistImportScreen", <Import fileName={file.fileName} bytes={file.bytes} />);
    },
  });
  useForegroundRecheck(clock);
  useStartUpSync(clock, shown);

  // The back action: the player first, then the pages above the shell, then the tab's own pages, then tab 0.
  const handleBack = useCallback((): boolean => {
    const now = latest.current;
    if (now.expansion > 0.05) {
      overlayHandle.current?.collapse();
      return true;
    }
    if (overlay.pop()) return true;
    if (rootNavigator.pop()) return true;
    if (tabNavigators[now.selected]?.pop()) return true;
    if (now.selected !== 0) {
      navigationNotifier.selectTab(0).catch(logShellFailure("Tab selection"));
      return true;
    }
    return false;
  }, [overlay, rootNavigator, tabNavigators, navigationNotifier]);
  useBackAction(handleBack, shown);

  // Vertical scrolling inside the tabs compacts the dock (scroll events do not bubble: listen while capturing).
  const onScrollCapture = (event: React.UIEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    const top = target.scrollTop;
    const previous = scrollTops.current.get(target) ?? 0;
    scrollTops.current.set(target, top);
    if (top === previous && top > 5) return; // a horizontal scroll
    setCompaction((current) => compactionAfterScroll(current, top, top - previous));
  };

  if (loggedOut) {
    const Login = screens.loginScreen;
    return (
      <div className="v2-shell" ref={shellElement}>
        <Login />
      </div>
    );
  }

  const Gate = screens.channelMembershipGateScreen;
  const Overlay = screens.playerOverlay;
  const placement = dockPlacement(width, expansion);
  const overlayProps: PlayerOverlayProps = {
    onExpansionChanged: (progress) => {
      if (shown.current) setExpansion(progress);
    },
    dockHeight,
    compactionProgress: compaction.progress,
    handleRef: (handle) => {
      overlayHandle.current = handle;
    },
  };
  const covered = rootPages.length > 0;

  return (
    <RootNavigatorProvider value={rootNavigator}>
      <div className="v2-shell" ref={shellElement} data-testid="app-shell">
        <div className="v2-shell-frame" inert={covered}>
          {gateShown ? (
            <Gate />
          ) : (
            <>
              <div className="v2-shell-tabs" onScrollCapture={onScrollCapture}>
                {tabStacks.map((stack, tab) => (
                  <div
                    key={stack[0].key}
                    className="v2-shell-tab"
                    data-tab={tab}
                    data-selected={tab === selected ? "true" : "false"}
                    style={{ opacity: tab === selected ? 1 : 0 }}
                    inert={tab !== selected}
                  >
                    <TabNavigatorProvider value={tabNavigators[tab]}>
                      <PageStackView
                        pages={stack.map((page, i) =>
                          i === 0 ? { ...page, node: <TabRoot tab={tab} onSelectTab={stableSelectTab} /> } : page,
                        )}
                      />
                    </TabNavigatorProvider>
                  </div>
                ))}
              </div>
              {keyboardOpen ? null : (
                <div
                  className="v2-dock-place"
                  style={{
                    left: placement.inset,
                    right: placement.inset,
                    transform: `translateY(${placement.translateY}px)`,
                    opacity: placement.opacity,
                    pointerEvents: placement.acceptsTouches ? "auto" : "none",
                  }}
                  inert={!placement.acceptsTouches}
                >
                  <BrutalistDockNavBar
                    selectedIndex={selected}
                    onTabSelected={onTabSelected}
                    hasCurrentTrack={hasCurrentTrack}
                    compactionProgress={compaction.progress}
                    ticker={ticker}
                  />
                </div>
              )}
              {keyboardOpen && expansion <= 0.05 ? null : <Overlay {...overlayProps} />}
            </>
          )}
        </div>
        {/* A page over the whole frame (an artist page opened from the full player) opens its own pages here too. */}
        <TabNavigatorProvider value={rootNavigator}>
          <PageStackView pages={rootPages} className="v2-shell-root-page" />
        </TabNavigatorProvider>
        <input ref={fileInput} type="file" hidden aria-hidden="true" tabIndex={-1} />
      </div>
    </RootNavigatorProvider>
  );
}

function TabRoot({ tab, onSelectTab }: { readonly tab: number; readonly onSelectTab: (index: number) => void }) {
  const screens = useAppShellScreens();
  const Root = screens.tabRoots[tab] as React.ComponentType<TabRootProps>;
  return <Root onSelectTab={onSelectTab} />;
}
