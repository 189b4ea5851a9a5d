/** The player's commands as the screens send them, with a visible answer when one fails. */
import { useCallback } from "react";
import { useZorvaOverlay } from "../../../core/design_system/zorva_overlay.tsx";
import { argbToCss, colorVar, zorvaError } from "../../../core/theme/zorva_color_scheme.ts";
import { errorText } from "../../../core/utils/error_text.ts";
import { ProviderNotAvailableError } from "../../../web/bridge_client.ts";
import { browserLog } from "../../../web/browser_logger.ts";
import { useNotifier } from "../../../web/use_provider.ts";
import type { v2PlayerNotifierProvider } from "./providers/v2_player_providers.ts";

export function usePlayerNotifier() {
  return useNotifier<typeof v2PlayerNotifierProvider>("v2PlayerNotifierProvider");
}

/** Runs a player call and tells the user when it could not be done; never rejects. */
export function usePlayerCall(): (label: string, call: () => Promise<unknown>) => Promise<void> {
  const overlay = useZorvaOverlay();
  return useCallback(
    async (label, call) => {
      try {
        await call();
      } catch (error) {
        if (error instanceof ProviderNotAvailableError) {
          overlay.showMessage({
            text: "Playback is not available yet.",
            background: colorVar("surfaceHigh"),
            color: colorVar("textPrimary"),
          });
          return;
        }
        browserLog.warn(`[PLAYER] ${label} failed:`, error);
        overlay.showMessage({
          text: `${label} failed: ${errorText(error)}`,
          background: argbToCss(zorvaError),
          color: "#ffffff",
        });
      }
    },
    [overlay],
  );
}
