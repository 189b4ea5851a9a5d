/** The app shell as the splash screen opens it. */
import type { PageTable } from "../../web/page_registry.ts";
import { V2AppShell } from "./presentation/v2_app_shell.tsx";

declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly app_shell: Record<string, never>;
  }
}

export const appShellPages: PageTable = {
  app_shell: { screenName: "V2AppShell", component: () => <V2AppShell /> },
};
