/** The home feed, the shell's first tab. */
import type { PageTable } from "../../web/page_registry.ts";
import type { TabRootProps } from "../../web/shell_page_props.ts";
import { V2HomeScreen } from "./presentation/screens/v2_home_screen.tsx";

declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly home: Partial<TabRootProps>;
  }
}

/**
 * The `home` key must match the member added to `PageProps` above, which gives the page its props,
 * all of them optional.
 */
export const homePages: PageTable = {
  home: { screenName: "V2HomeScreen", component: V2HomeScreen },
};
