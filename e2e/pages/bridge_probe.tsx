// Shows the settings state as the bridge delivers it, and stamps when each state was drawn.
import { useLayoutEffect } from "react";
import type { settingsProvider } from "../../src/features/settings/presentation/settings_notifier.ts";
import { useProvider } from "../../src/web/use_provider.ts";
import { renderTestPage } from "./page_root.tsx";

declare global {
  interface Window {
    zorvaProbeDrawn?: Array<{ readonly themeMode: string; readonly at: number }>;
  }
}

function BridgeProbe() {
  const settings = useProvider<typeof settingsProvider>("settingsProvider");
  // A layout effect runs after React has changed the DOM and before the browser paints. Adding
  // timeOrigin turns the page's own timer into time since the epoch, which can be compared with
  // times taken outside the page.
  useLayoutEffect(() => {
    if (!settings) return;
    window.zorvaProbeDrawn ??= [];
    window.zorvaProbeDrawn.push({ themeMode: settings.themeMode, at: performance.timeOrigin + performance.now() });
  }, [settings]);
  return <output data-theme-mode={settings?.themeMode ?? "none"}>{settings?.themeMode ?? "…"}</output>;
}

renderTestPage(<BridgeProbe />);
