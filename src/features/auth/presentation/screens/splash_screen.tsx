/**
 * The root view's home. Each page load opens a new splash screen on the host, which then
 * replaces that page, once, with the login screen, the channel gate or the app shell; the
 * sign-in screens replace one another in the same place.
 */
import { useEffect } from "react";
import type { startupProblemProvider } from "../../../../core/providers/startup_notices.ts";
import { browserLog } from "../../../../web/browser_logger.ts";
import { pageElement } from "../../../../web/page_registry.ts";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import type { RootNavigationState, rootNavigatorProvider } from "../providers/root_navigator.ts";
import { LoginScreen } from "./login_screen.tsx";
import { OnboardingUsernameScreen } from "./onboarding_username_screen.tsx";
import { SplashPanel, SplashWaitingPanel, StartupProblemPanel } from "./splash_panel.tsx";
import { UrlLaunchRelay } from "./url_launch_relay.tsx";

function RootPageView(props: { readonly navigation: RootNavigationState | undefined }) {
  const page = props.navigation?.page;
  switch (page?.name) {
    case undefined:
    case "SplashScreen":
      return <SplashPanel />;
    case "LoginScreen":
      return <LoginScreen />;
    case "ChannelMembershipGateScreen":
      return pageElement("channel_gate", {});
    case "OnboardingUsernameScreen":
      return <OnboardingUsernameScreen user={page.user} />;
    case "V2AppShell":
      return pageElement("app_shell", {});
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
    navigator.openSplash().catch((error: unknown) => browserLog.warn("[SPLASH] Could not open the splash:", error));
  }, [navigator]);
  return (
    <>
      <UrlLaunchRelay />
      {/* A new page id is a new screen: its fields and view state start afresh. */}
      <RootPageView key={navigation?.pageId ?? -1} navigation={navigation} />
    </>
  );
}
