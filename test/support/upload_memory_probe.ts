// Sends one large upload to a UI server in this process and prints the resident memory it took as one line
// "UPLOAD <json>". Run in a child of its own with --expose-gc, so nothing of a test runner's is in it:
//
//   node --expose-gc --import tsx test/support/upload_memory_probe.ts <megabytes>
import { mkdtemp, rm, stat } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ProviderContainer } from "../../src/core/providers/provider.ts";
import { ServiceLocator } from "../../src/core/providers/service_locator.ts";
import { systemClock } from "../../src/core/utils/clock.ts";
import { UiServer } from "../../src/platform/ui_server/ui_server.ts";
import { UploadedFiles } from "../../src/platform/uploads/uploaded_files.ts";
import { bridgeAccessHeader, uploadPath } from "../../src/web/bridge_protocol.ts";

const megabytes = Number(process.argv[2] ?? 256);
const chunk = Buffer.alloc(64 * 1024, 0x61);
const token = "upload-memory-token";

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("Run the probe with --expose-gc.");

const folder = await mkdtemp(join(tmpdir(), "zorva-upload-memory-"));
const uploads = new UploadedFiles({ temporaryDirectory: folder });
const server = new UiServer({
  clock: systemClock,
  host: "127.0.0.1",
  port: 0,
  viewsDir: folder,
  token,
  container: new ProviderContainer({ locator: new ServiceLocator() }),
  onViewError: () => {},
  log: () => {},
  uploads,
  maxUploadBytes: 2 * megabytes * 1024 * 1024,
});
await server.start();

/** Sends `chunks` chunks at the pace the server reads them, sampling the resident memory as it goes. */
function upload(chunks: number, onChunk: () => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.origin}${uploadPath}?name=large.bin`,
      { method: "POST", agent: false, headers: { Origin: server.origin, [bridgeAccessHeader]: token } },
      (res) => {
        let text = "";
        res.on("data", (part) => {
          text += part;
        });
        res.on("end", () => resolve(String((JSON.parse(text) as { uploadId?: unknown }).uploadId)));
      },
    );
    req.on("error", reject);
    let sent = 0;
    const more = () => {
      while (sent < chunks) {
        sent++;
        onChunk();
        if (!req.write(chunk)) {
          req.once("drain", more);
          return;
        }
      }
      req.end();
    };
    more();
  });
}

const chunksPerMegabyte = (1024 * 1024) / chunk.length;
// A first upload warms up the route and the sockets: the socket's read buffers waiting for a collection
// take about 25 MB at any upload size, and the baseline holds that much already.
await uploads.withFile(await upload(64 * chunksPerMegabyte, () => {}), async () => {});
gc();
const before = process.memoryUsage().rss;
let peak = before;
let count = 0;
const id = await upload(megabytes * chunksPerMegabyte, () => {
  if (++count % 64 === 0) peak = Math.max(peak, process.memoryUsage().rss);
});
peak = Math.max(peak, process.memoryUsage().rss);
const size = await uploads.withFile(id, async (path) => (await stat(path)).size);
await server.close();
await rm(folder, { recursive: true, force: true });
process.stdout.write(`UPLOAD ${JSON.stringify({ bytes: size?.value ?? 0, rssBefore: before, rssPeak: peak })}\n`);
