import { useEffect } from "react";
import { useBridgeClient } from "../../../../web/use_provider.ts";
import { openUrlCommand } from "../../../channel_gate/channel_gate_view_face.tsx";

/** Opens in a new browser tab each address the host asks for, and answers whether that worked. */
export function UrlLaunchRelay() {
  const client = useBridgeClient();
  useEffect(
    () =>
      client.handleCommand(openUrlCommand, (args) => {
        const url = typeof args?.url === "string" ? args.url : "";
        if (!/^https?:\/\//i.test(url)) return false;
        try {
          const tab = window.open(url, "_blank");
          if (tab) tab.opener = null;
          return tab !== null;
        } catch {
          return false;
        }
      }),
    [client],
  );
  return null;
}
