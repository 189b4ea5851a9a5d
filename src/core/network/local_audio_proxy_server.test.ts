import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { LocalAudioProxyServerImpl } from "./local_audio_proxy_server.ts";

const servers: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
});

function get(port: number, path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port, path, headers: { host } }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on("error", reject)
      .end();
  });
}

async function start(port = 0) {
  const lines: string[] = [];
  const proxy = new LocalAudioProxyServerImpl({ host: "127.0.0.1", port, log: (line) => lines.push(line) });
  servers.push(proxy);
  await proxy.start();
  return { proxy, lines };
}

describe("LocalAudioProxyServerImpl", () => {
  it("answers 404 to its own loopback address and refuses any other Host", async () => {
    const { proxy } = await start();
    const port = proxy.port!;
    expect(await get(port, "/audio/session/abc", `127.0.0.1:${port}`)).toBe(404);
    expect(await get(port, "/audio/session/abc", `attacker.example:${port}`)).toBe(403);
    expect(await get(port, "/", `localhost:${port}`)).toBe(403);
  });

  it("stays not running, without failing, when the port is taken", async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen({ host: "127.0.0.1", port: 0, exclusive: true }, resolve));
    servers.push({ stop: () => new Promise<void>((resolve) => blocker.close(() => resolve())) });
    const { proxy, lines } = await start((blocker.address() as AddressInfo).port);
    expect(proxy.isRunning).toBe(false);
    expect(proxy.port).toBeNull();
    expect(lines.join("\n")).toContain("could not listen");
  });
});
