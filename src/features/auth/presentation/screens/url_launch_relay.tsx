import { useEffect, useRef } from "react";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import type { UrlLaunchState } from "../../../channel_gate/presentation/providers/browser_url_launcher.ts";

/** Opens in a new browser tab each address the host asks for, and tells the host whether that worked. */
export function UrlLaunchRelay() {
  const launches = useProvider<UrlLaunchState>("urlLauncherProvider");
  const launcher = useNotifier("urlLauncherProvider");
  const handled = useRef(new Set<number>());
  useEffect(() => {
    for (const request of launches?.requests ?? []) {
      if (handled.current.has(request.id)) continue;
      handled.current.add(request.id);
      let opened = false;
      try {
        const tab = window.open(request.url, "_blank");
        if (tab) tab.opener = null;
        opened = tab !== null;
      } catch {
        opened = false;
      }
      launcher
        .call("answer", request.id, opened)
        .catch((error: unknown) => console.warn("[URL] answer failed:", error));
    }
  }, [launches, launcher]);
  return null;
}
