/** The app shell as the splash screen opens it: with the real login screen and channel gate. */
import type { PageTable } from "../../web/page_registry.ts";
import { registeredPage } from "../../web/page_registry.ts";
import { AppShellScreensProvider, defaultAppShellScreens } from "./presentation/app_shell_screens.tsx";
import { V2AppShell } from "./presentation/v2_app_shell.tsx";

declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly app_shell: Record<string, never>;
  }
}

const shellScreens = {
  ...defaultAppShellScreens,
  loginScreen: registeredPage("login"),
  channelMembershipGateScreen: registeredPage("channel_gate"),
};

function SignedInAppShell() {
  return (
    <AppShellScreensProvider value={shellScreens}>
      <V2AppShell />
    </AppShellScreensProvider>
  );
}

export const appShellPages: PageTable = {
  app_shell: { screenName: "V2AppShell", component: SignedInAppShell },
};
