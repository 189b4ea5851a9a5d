import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { LumbraApp, registerAppPages } from "../app/lumbra_app.tsx";
import {
  type ZorvaArtworkServices,
  ZorvaArtworkServicesProvider,
} from "../core/design_system/zorva_artwork_services.tsx";
import { sanitizeCoverUrl } from "../core/services/cover_url_rules.ts";
import { systemClock } from "../core/utils/clock.ts";
import { installLifecycleReporting } from "./app_lifecycle.ts";
import { accessCheckForPage, BridgeClient, beforeNextFrame, bridgeUrlForPage } from "./bridge_client.ts";
import { BrowserAudioPlayer } from "./browser_audio_player.ts";
import { BridgeClientProvider } from "./use_provider.ts";
import { ViewErrorBoundary } from "./view_error_boundary.tsx";
import { installWindowErrorReporting, reportRenderError } from "./view_errors.ts";

const client = new BridgeClient({
  url: bridgeUrlForPage(window.location, window.history, window.sessionStorage),
  checkAccess: accessCheckForPage(window.location, window.sessionStorage),
  deferViews: beforeNextFrame(systemClock),
});
installWindowErrorReporting(client, window);
installLifecycleReporting(client, document, window);
// Before the first render: the host may send audio commands as soon as the bridge is up.
const audioPlayer = new BrowserAudioPlayer(client);
audioPlayer.start();
(window as { zorvaAudioPlayer?: BrowserAudioPlayer }).zorvaAudioPlayer = audioPlayer;

// A tab cannot open the host's files, so local cover paths fall back to the placeholder artwork.
const artworkServices: ZorvaArtworkServices = {
  sanitize: (url, targetDim) => sanitizeCoverUrl(url, { targetDim, fileExists: () => false }),
};

registerAppPages();

const rootElement = document.getElementById("root");
if (!rootElement) throw new Error("The page has no #root element.");

const root = createRoot(rootElement);
// The first screen is in the page before its load event, not in a task after it.
flushSync(() =>
  root.render(
    <StrictMode>
      <ViewErrorBoundary onError={(error, info) => reportRenderError(client, error, info)}>
        <BridgeClientProvider client={client}>
          <ZorvaArtworkServicesProvider services={artworkServices}>
            <LumbraApp />
          </ZorvaArtworkServicesProvider>
        </BridgeClientProvider>
      </ViewErrorBoundary>
    </StrictMode>,
  ),
);
