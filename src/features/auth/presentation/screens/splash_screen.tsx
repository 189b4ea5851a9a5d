/**
 * The root view's home. Each page load opens a new splash screen on the host, which then
 * replaces that page, once, with the login screen, the channel gate or the app shell; the
 * sign-in screens replace one another in the same place.
 */
import { Suspense, use, useEffect } from "react";
import type { startupProblemProvider } from "../../../../core/providers/startup_notices.ts";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import type { RootNavigationState, rootNavigatorProvider } from "../providers/root_navigator.ts";
import { SplashPanel, SplashWaitingPanel, StartupProblemPanel } from "./splash_panel.tsx";
import { UrlLaunchRelay } from "./url_launch_relay.tsx";

type RootPageScreens = typeof import("./root_page_screens.tsx");

// Fetched once the page has loaded, so the first screen waits for none of it; the host's first routing
// decision comes later than that.
let rootPageScreens: RootPageScreens | null = null;
const rootPageScreensLoaded = pageLoaded()
  .then(() => import("./root_page_screens.tsx"))
  .then((screens) => {
    rootPageScreens = screens;
    return screens;
  });

function pageLoaded(): Promise<void> {
  if (typeof document === "undefined" || document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

function RootPageView(props: { readonly navigation: RootNavigationState | undefined }) {
  const page = props.navigation?.page;
  if (page === undefined || page.name === "SplashScreen") return <SplashPanel />;
  // Suspends only while the chunk is still on its way; the splash stays meanwhile.
  const screens = rootPageScreens ?? use(rootPageScreensLoaded);
  switch (page.name) {
    case "LoginScreen":
      return <screens.LoginScreen />;
    case "ChannelMembershipGateScreen":
      return <screens.ChannelMembershipGateScreen />;
    case "OnboardingUsernameScreen":
      return <screens.OnboardingUsernameScreen user={page.user} />;
    case "V2AppShell":
      return <screens.AppShellPage />;
  }
}

export function SplashScreen() {
  const startup = useProvider<typeof startupProblemProvider>("startupProblemProvider");
  // Nothing starts (no TDLib, no routing) until the host says start-up went well.
  if (startup === undefined) return <SplashWaitingPanel />;
  if (startup.message !== null) return <StartupProblemPanel message={startup.message} />;
  return <StartedSplashScreen />;
}

function StartedSplashScreen() {
  const navigation = useProvider<typeof rootNavigatorProvider>("rootNavigatorProvider");
  const navigator = useNotifier<typeof rootNavigatorProvider>("rootNavigatorProvider");
  useEffect(() => {
    navigator.openSplash().catch((error: unknown) => console.warn("[SPLASH] Could not open the splash:", error));
  }, [navigator]);
  return (
    <>
      <UrlLaunchRelay />
      {/* A new page id is a new screen: its fields and view state start afresh. */}
      <Suspense fallback={<SplashWaitingPanel />}>
        <RootPageView key={navigation?.pageId ?? -1} navigation={navigation} />
      </Suspense>
    </>
  );
}
