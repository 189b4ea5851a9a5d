/**
 * The frame of the signed-in app: four tabs with a navigation stack each, the floating dock and
 * the player overlay, plus what happens around them (the membership gate, the return to the
 * login screen, shared files, the foreground re-check and the back action).
 *
 * Browser stand-ins for the phone's platform: a file dropped on the window (or chosen with
 * Ctrl+O / Cmd+O) is a file shared into the app; the page becoming visible again is the app
 * returning to the foreground; the browser's back and Escape are the system back action.
 */
import "./v2_app_shell.css";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { defaultFrameTicker, type FrameTicker } from "../../../core/animation/frame_ticker.ts";
import { useZorvaOverlay } from "../../../core/design_system/zorva_overlay.tsx";
import type { FavoritesNotifierHandle, PlayerNotifierHandle } from "../../../core/providers/planned_providers.ts";
import { type Clock, systemClock } from "../../../core/utils/clock.ts";
import { useNotifier, useProvider } from "../../../web/use_provider.ts";
import type { authProvider } from "../../auth/presentation/providers/auth_provider.ts";
import type { channelMembershipProvider } from "../../channel_gate/presentation/providers/channel_membership_provider.ts";
import {
  type PlayerOverlayHandle,
  type PlayerOverlayProps,
  type TabRootProps,
  useAppShellScreens,
} from "./app_shell_screens.tsx";
import { BrutalistDockNavBar } from "./brutalist_dock_nav_bar.tsx";
import { type Compaction, compactionAfterScroll, dockHeight, dockPlacement, noCompaction } from "./dock_motion.ts";
import { ForegroundRecheck, SharedFileIntake } from "./shared_file_intake.ts";
import {
  type PageNavigator,
  PageStackView,
  RootNavigatorProvider,
  type StackPage,
  TabNavigatorProvider,
} from "./tab_navigator.tsx";
import type { v2AppShellHostProvider } from "./v2_app_shell_host_notifier.ts";
import type { v2AppShellNavigationProvider } from "./v2_app_shell_navigation_notifier.ts";

const loggedOutStates = new Set(["TdlibAuthWaitPhoneNumber", "TdlibAuthClosed"]);
const startUpSyncDelayMs = 7000;

/** The kind of the sign-in state's TDLib state: its name, as a text or as the "kind" of an object. */
export function tdlibAuthKind(authState: unknown): string | null {
  if (typeof authState !== "object" || authState === null) return null;
  const tdlib = (authState as { tdlibAuthState?: unknown }).tdlibAuthState;
  if (typeof tdlib === "string") return tdlib;
  if (typeof tdlib === "object" && tdlib !== null) {
    const kind = (tdlib as { kind?: unknown }).kind;
    if (typeof kind === "string") return kind;
  }
  return null;
}

function logFailure(what: string) {
  return (error: unknown) => console.warn(`[APP_SHELL] ${what} failed:`, error);
}

export interface V2AppShellProps {
  /** Time and frames; tests hand in fake ones. */
  readonly clock?: Clock;
  readonly ticker?: FrameTicker;
}

export function V2AppShell({ clock = systemClock, ticker = defaultFrameTicker }: V2AppShellProps) {
  const screens = useAppShellScreens();
  const overlay = useZorvaOverlay();
  const auth = useProvider<typeof authProvider>("authProvider");
  const membership = useProvider<typeof channelMembershipProvider>("channelMembershipProvider");
  // Watched only to keep the favourites loaded from the shell's first build on.
  useProvider<FavoritesNotifierHandle>("v2FavoritesNotifierProvider");
  const player = useProvider<PlayerNotifierHandle>("v2PlayerNotifierProvider");
  const selectedState = useProvider<typeof v2AppShellNavigationProvider>("v2AppShellNavigationProvider");
  const navigationNotifier = useNotifier<typeof v2AppShellNavigationProvider>("v2AppShellNavigationProvider");
  const membershipNotifier = useNotifier<typeof channelMembershipProvider>("channelMembershipProvider");
  const hostNotifier = useNotifier<typeof v2AppShellHostProvider>("v2AppShellHostProvider");

  const selected = typeof selectedState === "number" ? selectedState : 0;
  const hasCurrentTrack = player?.currentTrack != null;
  const gateShown = membership !== "memberConfirmed";

  const nextKey = useRef(1);
  const makeRoots = useCallback(
    (): StackPage[][] => [0, 1, 2, 3].map((i) => [{ key: nextKey.current++, name: `tab${i}`, node: null }]),
    [],
  );
  const [tabStacks, setTabStacks] = useState<StackPage[][]>(makeRoots);
  const [rootPages, setRootPages] = useState<StackPage[]>([]);
  const [loggedOut, setLoggedOut] = useState(false);
  const [expansion, setExpansion] = useState(0);
  const [compaction, setCompaction] = useState<Compaction>(noCompaction);
  const [width, setWidth] = useState(() => globalThis.innerWidth ?? 400);
  const keyboardOpen = useKeyboardOpen();

  const shown = useRef(true);
  const shellElement = useRef<HTMLDivElement | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const overlayHandle = useRef<PlayerOverlayHandle | null>(null);
  const intake = useMemo(() => new SharedFileIntake(clock), [clock]);
  const recheck = useMemo(() => new ForegroundRecheck(clock), [clock]);
  const scrollTops = useRef(new WeakMap<EventTarget, number>());

  // The latest values for event handlers that outlive a render.
  const latest = useRef({ selected, tabStacks, rootPages, expansion, compaction });
  latest.current = { selected, tabStacks, rootPages, expansion, compaction };

  const tabNavigators = useMemo<PageNavigator[]>(
    () =>
      [0, 1, 2, 3].map((tab) => ({
        push(name: string, node: ReactNode) {
          setTabStacks((stacks) =>
            stacks.map((stack, i) => (i === tab ? [...stack, { key: nextKey.current++, name, node }] : stack)),
          );
        },
        canPop: () => latest.current.tabStacks[tab].length > 1,
        pop() {
          if (latest.current.tabStacks[tab].length <= 1) return false;
          setTabStacks((stacks) =>
            stacks.map((stack, i) => (i === tab && stack.length > 1 ? stack.slice(0, -1) : stack)),
          );
          return true;
        },
        popToRoot() {
          setTabStacks((stacks) => stacks.map((stack, i) => (i === tab ? stack.slice(0, 1) : stack)));
        },
      })),
    [],
  );

  const rootNavigator = useMemo<PageNavigator>(
    () => ({
      push(name: string, node: ReactNode) {
        setRootPages((pages) => [...pages, { key: nextKey.current++, name, node }]);
      },
      canPop: () => latest.current.rootPages.length > 0,
      pop() {
        if (latest.current.rootPages.length === 0) return false;
        setRootPages((pages) => pages.slice(0, -1));
        return true;
      },
      popToRoot: () => setRootPages([]),
    }),
    [],
  );

  const onTabSelected = useCallback(
    (index: number) => {
      navigationNotifier.tabTapped(index).catch(logFailure("Tab selection"));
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

  // Sign-in changes: waiting for a phone number again, or a closed TDLib, replaces everything with the login screen.
  const authKind = tdlibAuthKind(auth);
  const lastAuthKind = useRef<string | null>(null);
  useEffect(() => {
    if (authKind === null) return;
    const previous = lastAuthKind.current;
    lastAuthKind.current = authKind;
    if (previous !== null && previous !== authKind && loggedOutStates.has(authKind)) {
      overlay.closeAll();
      setRootPages([]);
      setLoggedOut(true);
    }
  }, [authKind, overlay]);

  // While the gate stands in for the frame, the tabs and the overlay are gone: they restart from their roots.
  useEffect(() => {
    if (!gateShown) return;
    setTabStacks(makeRoots());
    setExpansion(0);
  }, [gateShown, makeRoots]);

  // Shown / no longer shown, for the timers and handlers that check it.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const receiveSharedFile = useCallback(
    (map: unknown) => {
      const file = intake.receive(map, () => shown.current);
      if (!file) return;
      const Import = screens.playlistImportScreen;
      rootNavigator.push("PlaylistImportScreen", <Import fileName={file.fileName} bytes={file.bytes} />);
    },
    [intake, rootNavigator, screens.playlistImportScreen],
  );

  // The file that started the app, asked once after the first frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once per shell
  useEffect(() => {
    const cancel = ticker.requestFrame(() => {
      hostNotifier
        .getInitialSharedFile()
        .then((map) => {
          if (typeof map === "object" && map !== null) receiveSharedFile(map);
        })
        .catch((error: unknown) => {
          console.log(
            "[APP_SHELL] Failed to check initial shared file: " +
              (error instanceof Error ? error.message : String(error)),
          );
        });
    });
    return cancel;
  }, []);

  // Files dropped on the window, or chosen with Ctrl+O / Cmd+O.
  useEffect(() => {
    const readAndReceive = (file: File) => {
      file
        .arrayBuffer()
        .then((buffer) => receiveSharedFile({ fileName: file.name, bytes: new Uint8Array(buffer) }))
        .catch(logFailure("Reading a shared file"));
    };
    const onDragOver = (event: DragEvent) => {
      if (event.dataTransfer?.types.includes("Files")) event.preventDefault();
    };
    const onDrop = (event: DragEvent) => {
      const files = event.dataTransfer?.files;
      if (!files || files.length === 0) return;
      event.preventDefault();
      for (const file of Array.from(files)) readAndReceive(file);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "o") {
        event.preventDefault();
        fileInput.current?.click();
      }
    };
    const input = fileInput.current;
    const onChosen = () => {
      for (const file of Array.from(input?.files ?? [])) readAndReceive(file);
      if (input) input.value = "";
    };
    globalThis.addEventListener("dragover", onDragOver);
    globalThis.addEventListener("drop", onDrop);
    globalThis.addEventListener("keydown", onKeyDown);
    input?.addEventListener("change", onChosen);
    return () => {
      globalThis.removeEventListener("dragover", onDragOver);
      globalThis.removeEventListener("drop", onDrop);
      globalThis.removeEventListener("keydown", onKeyDown);
      input?.removeEventListener("change", onChosen);
    };
  }, [receiveSharedFile]);

  // The app returning to the foreground: check membership again, at most once in 15 s.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState !== "visible" || !recheck.resumed()) return;
      membershipNotifier.checkMembership().catch(logFailure("Membership re-check"));
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [recheck, membershipNotifier]);

  // The shell's own user-data sync, 7 s after it is first shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: scheduled once per shell
  useEffect(() => {
    const timer = clock.setTimeout(() => {
      if (shown.current) hostNotifier.startUpSync().catch(logFailure("Start-up sync"));
    }, startUpSyncDelayMs);
    return () => timer.cancel();
  }, []);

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
      navigationNotifier.selectTab(0).catch(logFailure("Tab selection"));
      return true;
    }
    return false;
  }, [overlay, rootNavigator, tabNavigators, navigationNotifier]);

  useEffect(() => {
    const guard = { zorvaAppShell: true };
    globalThis.history?.pushState(guard, "");
    const onPopState = () => {
      if (!shown.current) return;
      if (handleBack()) globalThis.history.pushState(guard, "");
      else globalThis.history.back(); // tab 0 at its root: leave the app
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) handleBack();
    };
    globalThis.addEventListener("popstate", onPopState);
    globalThis.addEventListener("keydown", onKeyDown);
    return () => {
      globalThis.removeEventListener("popstate", onPopState);
      globalThis.removeEventListener("keydown", onKeyDown);
    };
  }, [handleBack]);

  // The screen width for the dock placement: the shell's own box.
  useEffect(() => {
    const element = shellElement.current;
    if (!element || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth || globalThis.innerWidth);
    return () => observer.disconnect();
  }, []);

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
        <PageStackView pages={rootPages} className="v2-shell-root-page" />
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

/** Whether an on-screen keyboard covers the bottom of the page (the visual viewport shrinks). */
function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    if (!viewport) return;
    const update = () => {
      // Pinch zoom also shrinks the visual viewport; only an unzoomed page has a keyboard inset.
      const inset = globalThis.innerHeight - (viewport.height + viewport.offsetTop);
      setOpen(viewport.scale === 1 && inset > 0.5);
    };
    viewport.addEventListener("resize", update);
    update();
    return () => viewport.removeEventListener("resize", update);
  }, []);
  return open;
}
