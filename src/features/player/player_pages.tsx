/** The player overlay the shell shows above its tabs. */
import type { PageTable } from "../../web/page_registry.ts";
import {
  V2CollapsiblePlayerOverlay,
  type V2CollapsiblePlayerOverlayProps,
} from "./presentation/widgets/v2_collapsible_player_overlay.tsx";

/**
 * Declaration merging adds the `player_overlay` key to the registry's `PageProps`; the path must
 * resolve to the registry module itself, or the key's props stay unknown there.
 */
declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly player_overlay: V2CollapsiblePlayerOverlayProps;
  }
}

export const playerPages: PageTable = {
  player_overlay: { screenName: "V2CollapsiblePlayerOverlay", component: V2CollapsiblePlayerOverlay },
};
