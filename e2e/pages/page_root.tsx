/**
 * Renders one view on its own in a test page, under the theme and connected to the host's
 * bridge like the app. `?theme=light|dark|system` picks the theme (default dark).
 *
 * A page is `<name>.html` beside `<name>.tsx`:
 *   <div id="root"></div><script type="module" src="./<name>.tsx"></script>
 * and `<name>.tsx` calls `renderTestPage(<TheView />)`. Browser tests open "/<name>.html"
 * on a host started with `startTestHost({ viewsDir: await testPages() })`.
 */
import "./page_root.css";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { registerAppPages } from "../../src/app/lumbra_app.tsx";
import { ZorvaThemeRoot } from "../../src/core/theme/zorva_theme_root.tsx";
import { BridgeClient, bridgeUrlForPage } from "../../src/web/bridge_client.ts";
import { BridgeClientProvider } from "../../src/web/use_provider.ts";
import { ViewErrorBoundary } from "../../src/web/view_error_boundary.tsx";
import { installWindowErrorReporting, reportRenderError } from "../../src/web/view_errors.ts";

export const testPageClient = new BridgeClient({
  url: bridgeUrlForPage(window.location, window.history, window.sessionStorage),
});
installWindowErrorReporting(testPageClient, window);
registerAppPages();

export function renderTestPage(view: ReactNode): void {
  const theme = new URLSearchParams(window.location.search).get("theme");
  const mode = theme === "light" || theme === "system" ? theme : "dark";
  const element = document.getElementById("root");
  if (!element) throw new Error("The test page has no #root element.");
  createRoot(element).render(
    <ViewErrorBoundary onError={(error, info) => reportRenderError(testPageClient, error, info)}>
      <BridgeClientProvider client={testPageClient}>
        <ZorvaThemeRoot mode={mode}>{view}</ZorvaThemeRoot>
      </BridgeClientProvider>
    </ViewErrorBoundary>,
  );
}
