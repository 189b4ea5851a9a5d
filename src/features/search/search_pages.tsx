/** The search screen, as the shell's tab and as a page pushed from the home tab. */
import { lazyPage, type PageTable } from "../../web/page_registry.ts";
import type { V2SearchScreenProps } from "./presentation/screens/v2_search_screen.tsx";

declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly search: V2SearchScreenProps;
  }
}

export const searchPages: PageTable = {
  search: lazyPage("V2SearchScreen", () =>
    import("./presentation/screens/v2_search_screen.tsx").then((m) => m.V2SearchScreen),
  ),
};
