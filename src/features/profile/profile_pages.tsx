/** The profile, the shell's fourth tab. */
import type { PageTable } from "../../web/page_registry.ts";
import type { TabRootProps } from "../../web/shell_page_props.ts";
import { V2ProfileScreen } from "./presentation/screens/v2_profile_screen.tsx";

declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly profile: Partial<TabRootProps>;
  }
}

export const profilePages: PageTable = {
  profile: { screenName: "V2ProfileScreen", component: V2ProfileScreen },
};
