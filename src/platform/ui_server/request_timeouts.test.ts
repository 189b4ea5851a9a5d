/*
 * Checks that both HTTP servers close the connection of a client that begins a request and does
 * not finish it. Each case starts a server with limits of a few hundred milliseconds, writes a
 * fragment over a raw TCP connection and waits for the close. A started server leaves its stop
 * function in `stops`, which the hook after each test runs and empties.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { LocalAudioProxyServerImpl } from "../../core/network/local_audio_proxy_server.ts";
import { ProviderContainer } from "../../core/providers/provider.ts";
import { ServiceLocator } from "../../core/providers/service_locator.ts";
import { systemClock } from "../../core/utils/clock.ts";
import type { RequestTimeouts } from "./request_timeouts.ts";
import { UiServer } from "./ui_server.ts";

/**
 * The limit for headers must not exceed the one for the whole request, or Node refuses the
 * options. A check every 25 ms closes a stalled request soon after its limit passes.
 */
const requestTimeouts: RequestTimeouts = { headersMs: 150, requestMs: 300, checkEveryMs: 25 };
const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

async function uiServer(): Promise<number> {
  const server = new UiServer({
    clock: systemClock,
    host: "127.0.0.1",
    port: 0,
    viewsDir: "/nonexistent",
    token: "t",
    container: new ProviderContainer({ locator: new ServiceLocator() }),
    onViewError: () => {},
    log: () => {},
    requestTimeouts,
  });
  await server.start();
  stops.push(() => server.close());
  return server.port;
}

async function audioServer(): Promise<number> {
  const server = new LocalAudioProxyServerImpl({
    clock: systemClock,
    host: "127.0.0.1",
    port: 0,
    log: () => {},
    requestTimeouts,
  });
  await server.start();
  stops.push(() => server.stop());
  return server.port ?? 0;
}

/** Sends `text` and never the rest; resolves with what the server answered once it closed the connection. */
function halfSend(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(text));
    let answer = "";
    socket.on("data", (chunk) => (answer += chunk.toString()));
    // The client does not end the connection itself, so a server that held it open would leave
    // this promise pending until the test times out.
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
}

describe.each([
  ["the UI server", uiServer],
  ["the audio server", audioServer],
])("%s", (_name, start) => {
  // Without the limits Node holds both for a minute or more, and the test times out.
  it.each([
    ["headers that never end", "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ", /^(HTTP\/1\.1 408 [\s\S]*)?$/],
    [
      "a body that never ends",
      "POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\nabc",
      /^HTTP\/1\.1 403 /,
    ],
  ])("closes a request with %s instead of holding it", async (_case, text, answer) => {
    const port = await start();
    // The header case may also end with no answer at all, so its pattern accepts empty text. The
    // 403 of the body case can come from the headers alone, as the other 97 bytes are not sent.
    expect(await halfSend(port, text)).toMatch(answer);
  });
});
