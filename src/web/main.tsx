import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { LumbraApp } from "../app/lumbra_app.tsx";
import { BridgeClient, bridgeUrlForPage } from "./bridge_client.ts";
import { BridgeClientProvider } from "./use_provider.ts";
import { ViewErrorBoundary } from "./view_error_boundary.tsx";
import { installWindowErrorReporting, reportRenderError } from "./view_errors.ts";

const client = new BridgeClient({ url: bridgeUrlForPage(window.location, window.history, window.sessionStorage) });
installWindowErrorReporting(client, window);

const rootElement = document.getElementById("root");
if (!rootElement) throw new Error("The page has no #root element.");

createRoot(rootElement).render(
  <StrictMode>
    <ViewErrorBoundary onError={(error, info) => reportRenderError(client, error, info)}>
      <BridgeClientProvider client={client}>
        <LumbraApp />
      </BridgeClientProvider>
    </ViewErrorBoundary>
  </StrictMode>,
);
