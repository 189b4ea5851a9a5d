/** The playback and data switches: data saver, Wi-Fi-only prefetch and smart download. */
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import type { settingsProvider } from "../settings_notifier.ts";
import { Deck, settingsFailed, ToggleRow } from "./settings_rows.tsx";

/**
 * Each switch shows the provider's value and passes the wanted new value to its own setter; a
 * refused call is logged and the switch stays as it was.
 */
export function SettingsPlaybackDeck() {
  // Before the state arrives, data saver reads as off and the two prefetch switches as on.
  const s = useProvider<typeof settingsProvider>("settingsProvider");
  const calls = useNotifier<typeof settingsProvider>("settingsProvider");
  // The Wi-Fi row depends on smart download: with that off it is dimmed and ignores taps, yet
  // still shows its stored value, so it can read ON while having no effect on taps.
  return (
    <Deck testId="settings-playback-deck">
      <ToggleRow
        title="DATA SAVER MODE"
        description="Optimize network traffic and compress artwork on mobile connections"
        value={s?.dataSaverMode ?? false}
        onChanged={(on) => calls.setDataSaverMode(on).catch(settingsFailed("data saver"))}
      />
      <ToggleRow
        title="PREFETCH ON WI-FI ONLY"
        description="Only preload upcoming queue tracks when device is connected to Wi-Fi"
        value={s?.prefetchOnWifiOnly ?? true}
        isEnabled={s?.smartDownloadEnabled ?? true}
        onChanged={(on) => calls.setPrefetchOnWifiOnly(on).catch(settingsFailed("Wi-Fi only prefetch"))}
      />
      <ToggleRow
        title="SMART DOWNLOAD / PREFETCH"
        description="Preload upcoming queue tracks ahead of time for instant zero-latency playback"
        value={s?.smartDownloadEnabled ?? true}
        onChanged={(on) => calls.setSmartDownloadEnabled(on).catch(settingsFailed("smart download"))}
      />
    </Deck>
  );
}
