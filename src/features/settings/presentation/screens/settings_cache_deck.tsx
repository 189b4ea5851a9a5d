/** The audio cache deck: usage, the size limit slider and the clear button. */
import { useState } from "react";
import { ZorvaBrutalistPressable } from "../../../../core/design_system/zorva_brutalist_pressable.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { errorText } from "../../../../core/utils/error_text.ts";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import { useShownFlag } from "../../../app_shell/app_shell_view_face.tsx";
import type { settingsProvider } from "../settings_notifier.ts";
import { RED, settingsFailed } from "./settings_rows.tsx";

/**
 * Shows the limit twice on purpose: the label gives the value in the settings state, while the
 * slider follows the finger until the save has settled.
 */
export function SettingsCacheDeck() {
  const s = useProvider<typeof settingsProvider>("settingsProvider");
  const calls = useNotifier<typeof settingsProvider>("settingsProvider");
  const overlay = useZorvaOverlay();
  const shown = useShownFlag();
  // Before the settings arrive, the deck shows a limit of 512 MB.
  const max = s?.maxCacheMb ?? 512;
  const [dragged, setDragged] = useState<number | null>(null);
  // A value being dragged wins; otherwise the stored limit is forced into the slider's range. A
  // stored 100 puts the slider at 128 and a stored 8192 at 4096, while the label still shows the
  // stored number.
  const position = dragged ?? Math.min(4096, Math.max(128, max));
  // Missing settings count as not clearing, so the button is active then.
  const clearing = s?.isClearingCache === true;
  return (
    <div className="zc-deck" data-testid="settings-cache-deck">
      <div className="zc-row">
        <span className="zc-row-title" style={{ flex: 1 }}>
          AUDIO_CACHE_USAGE
        </span>
        <span className="zc-badge">{`${s?.currentCacheMb ?? 0} MB`}</span>
      </div>
      <div className="zc-row">
        <span className="zc-row-title" style={{ flex: 1 }}>
          MAX_CACHE_LIMIT
        </span>
        <span className="zc-row-title" data-testid="max-cache-value">{`${max} MB`}</span>
      </div>
      <input
        type="range"
        aria-label="Max cache limit"
        min={128}
        max={4096}
        step={128}
        value={position}
        style={{ accentColor: "var(--zorva-accent)" }}
        onChange={(event) => {
          const value = Math.round(Number(event.currentTarget.value));
          // Holds the slider at the chosen value while the save runs. Without it, the controlled
          // input would jump back to the old limit until the settings state changed.
          setDragged(value);
          // Because finally follows catch, the dragged value is dropped after a failed save too,
          // and the slider returns to the limit in the state.
          calls
            .setMaxCacheLimit(value)
            .catch(settingsFailed("cache limit"))
            .finally(() => setDragged(null));
        }}
      />
      <ZorvaBrutalistPressable
        onTap={
          clearing
            ? null
            : () => {
                // While a clear is running, onTap is null, so a second one cannot be started from
                // here. The two handlers are passed to one then call, so the error handler deals
                // with a failed clear and not with an error thrown by the success message.
                calls.clearCache().then(
                  () => {
                    if (shown.current)
                      overlay.showMessage({ text: "Audio cache cleared successfully.", durationMs: 4000 });
                  },
                  (error: unknown) => {
                    // Reported before the check of shown, so a failure is recorded even when the
                    // user has left and no message appears.
                    settingsFailed("clear cache")(error);
                    if (shown.current)
                      overlay.showMessage({
                        text: `The audio cache could not be cleared. ${errorText(error)}`,
                        background: RED,
                        color: "#ffffff",
                      });
                  },
                );
              }
        }
        label="[CLEAR AUDIO CACHE]"
      >
        <div className="zc-box">
          {clearing ? (
            <ZorvaProgressRing size={14} strokeWidth={2} color="var(--zorva-accent)" />
          ) : (
            <>
              <ZorvaIcon name="cleaning_services" size={14} /> [CLEAR AUDIO CACHE]
            </>
          )}
        </div>
      </ZorvaBrutalistPressable>
    </div>
  );
}
