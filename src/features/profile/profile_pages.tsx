/** The profile, the shell's fourth tab. */
import { lazyPage, type PageTable } from "../../web/page_registry.ts";
import type { TabRootProps } from "../../web/shell_page_props.ts";

/**
 * Merges this page's props into the registry's shared interface; they are partial, so each may be
 * left out.
 */
declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly profile: Partial<TabRootProps>;
  }
}

/**
 * The screen's module is imported dynamically, apart from this table.
 */
export const profilePages: PageTable = {
  profile: lazyPage("V2ProfileScreen", () =>
    import("./presentation/screens/v2_profile_screen.tsx").then((m) => m.V2ProfileScreen),
  ),
};
