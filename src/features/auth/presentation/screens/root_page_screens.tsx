/**
 * The pages the splash hands over to, in a chunk of their own: the splash is drawn without waiting
 * for the code of screens it does not show.
 */
import { AppShellScreensProvider, defaultAppShellScreens } from "../../../app_shell/presentation/app_shell_screens.tsx";
import { V2AppShell } from "../../../app_shell/presentation/v2_app_shell.tsx";
import { ChannelMembershipGateScreen } from "../../../channel_gate/presentation/screens/channel_membership_gate_screen.tsx";
import { LoginScreen } from "./login_screen.tsx";
import { OnboardingUsernameScreen } from "./onboarding_username_screen.tsx";

const shellScreens = {
  ...defaultAppShellScreens,
  loginScreen: LoginScreen,
  channelMembershipGateScreen: ChannelMembershipGateScreen,
};

function AppShellPage() {
  return (
    <AppShellScreensProvider value={shellScreens}>
      <V2AppShell />
    </AppShellScreensProvider>
  );
}

export { AppShellPage, ChannelMembershipGateScreen, LoginScreen, OnboardingUsernameScreen };
