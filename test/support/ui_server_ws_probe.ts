// Run in a process of its own by the UI server's tests: reports, as one JSON line, whether the WebSocket
// package was loaded after the server opened and a page was served, and again after a tab's bridge upgrade.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ProviderContainer } from "../../src/core/providers/provider.ts";
import { ServiceLocator } from "../../src/core/providers/service_locator.ts";
import { systemClock } from "../../src/core/utils/clock.ts";
import { UiServer } from "../../src/platform/ui_server/ui_server.ts";
import { bridgePath, bridgeTokenParameter } from "../../src/web/bridge_protocol.ts";

const cache = createRequire(import.meta.url).cache;
const wsLoaded = () => Object.keys(cache).some((path) => path.includes("/node_modules/ws/"));
const token = "probe-token";
const connect = process.argv[2] === "connect";

const viewsDir = await mkdtemp(join(tmpdir(), "zorva-ws-probe-"));
await writeFile(join(viewsDir, "index.html"), "<title>Zorva Music</title>");
const server = new UiServer({
  clock: systemClock,
  host: "127.0.0.1",
  port: 0,
  viewsDir,
  token,
  container: new ProviderContainer({ locator: new ServiceLocator() }),
  onViewError: () => undefined,
  log: () => undefined,
});
await server.start();

function ask(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const asked = request({ host: "127.0.0.1", port: server.port, path, headers }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    asked.on("upgrade", (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    asked.on("error", reject);
    asked.end();
  });
}

const host = `127.0.0.1:${server.port}`;
const page = await ask("/", { host });
// Whatever the server queued for its next turns has run by the second one.
for (let turn = 0; turn < 2; turn++) await new Promise((resolve) => setImmediate(resolve));
const afterPage = wsLoaded();
const bridge = connect
  ? await ask(`${bridgePath}?${bridgeTokenParameter}=${token}`, {
      host,
      origin: server.origin,
      connection: "Upgrade",
      upgrade: "websocket",
      "sec-websocket-version": "13",
      "sec-websocket-key": Buffer.from("probe-key-123456").toString("base64"),
    })
  : null;
const afterBridge = wsLoaded();
await server.close();
await rm(viewsDir, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ page, afterPage, bridge, afterBridge })}\n`);
