import { defineTabEvent } from "../core/providers/tab_channel.ts";

/** The tab's side of the app lifecycle: hidden counts as the app going to the background. */
export type TabLifecycleState = "paused" | "resumed";

export const appLifecycleEvent = defineTabEvent<TabLifecycleState>("appLifecycle", (payload) =>
  payload === "paused" || payload === "resumed" ? payload : undefined,
);

/** Tells the host each time the page is hidden or shown again, and when it is being left. */
export function installLifecycleReporting(
  client: { sendEvent(event: typeof appLifecycleEvent, payload: TabLifecycleState): void },
  page: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">,
  window: Pick<Window, "addEventListener" | "removeEventListener">,
): () => void {
  const onVisibility = () =>
    client.sendEvent(appLifecycleEvent, page.visibilityState === "hidden" ? "paused" : "resumed");
  const onLeave = () => client.sendEvent(appLifecycleEvent, "paused");
  page.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", onLeave);
  return () => {
    page.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pagehide", onLeave);
  };
}
