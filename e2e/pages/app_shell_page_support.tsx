/**
 * Renders a view of the UI frame on its own, like page_root.tsx, but through a stand-in bridge:
 * providers that later parts of the app build (sign-in, membership, player, favourites) answer
 * in the page, everything else goes to the host. The test reads the stand-ins' calls from
 * `window.zorvaStandIns`.
 */
import "./page_root.css";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ZorvaThemeRoot } from "../../src/core/theme/zorva_theme_root.tsx";
import { BridgeClientProvider } from "../../src/web/use_provider.ts";
import { StandInBridge } from "../../test/support/stand_in_bridge.ts";
import { testPageClient } from "./page_root.tsx";

declare global {
  interface Window {
    zorvaStandIns?: StandInBridge;
  }
}

export function standInBridge(): StandInBridge {
  const bridge = new StandInBridge(testPageClient);
  bridge.define("authProvider", { tdlibAuthState: "TdlibAuthReady", currentUser: null });
  bridge.define("channelMembershipProvider", "memberConfirmed", (set) => ({
    checkMembership: () => {
      set("checking");
      return Promise.resolve().then(() => {
        set("memberConfirmed");
        return "memberConfirmed";
      });
    },
  }));
  bridge.define("v2PlayerNotifierProvider", { currentTrack: null }, () => ({ addToQueue: () => null }));
  bridge.define("v2FavoritesNotifierProvider", [] as string[], (set, get) => ({
    toggleFavorite: (track: unknown) => {
      const id = (track as { canonicalId: string }).canonicalId;
      const ids = get() as string[];
      const next = ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
      set(next);
      return next.includes(id);
    },
  }));
  window.zorvaStandIns = bridge;
  return bridge;
}

export function renderStandInPage(view: ReactNode, extraStandIns?: (bridge: StandInBridge) => void): void {
  const bridge = standInBridge();
  extraStandIns?.(bridge);
  const theme = new URLSearchParams(window.location.search).get("theme");
  const mode = theme === "light" || theme === "system" ? theme : "dark";
  const element = document.getElementById("root");
  if (!element) throw new Error("The test page has no #root element.");
  createRoot(element).render(
    <BridgeClientProvider client={bridge.asClient()}>
      <ZorvaThemeRoot mode={mode}>{view}</ZorvaThemeRoot>
    </BridgeClientProvider>,
  );
}
