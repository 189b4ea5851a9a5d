/*
 * Checks which audio port ends up in the shown address by registering the settings module in a
 * fresh locator.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import type { LocalAudioProxyServer } from "../../core/network/local_audio_proxy_server.ts";
import { localAudioProxyServerKey } from "../../core/providers/service_keys.ts";
import { ServiceLocator } from "../../core/providers/service_locator.ts";
import { shownAddressesKey } from "./application/settings_service_keys.ts";
import { settingsModule } from "./settings_module.ts";

/**
 * Port 0 asks for a free port at start, so it shows only in the case where nothing was bound.
 */
const config = {
  integrationOrigin: null,
  lrclibBaseUrl: "https://lrclib.example",
  audioHost: "127.0.0.1",
  audioPort: 0,
};

describe("the audio server's address the admin console shows", () => {
  it.each([
    ["the port it listens on when the port was chosen at start", 41_873, "127.0.0.1:41873"],
    ["the configured port when it could not bind", null, "127.0.0.1:0"],
  ])("is %s", (_name, listening, shown) => {
    const locator = new ServiceLocator();
    // The cast stub carries only the port, the one member that registration reads; null falls back
    // to the configured port.
    locator.registerInstance(localAudioProxyServerKey, { port: listening } as LocalAudioProxyServer);
    settingsModule.register({ locator, config, clock: new FakeClock() });
    expect(locator.resolve(shownAddressesKey).audioServerAddress).toBe(shown);
  });
});
