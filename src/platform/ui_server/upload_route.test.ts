import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProviderContainer } from "../../core/providers/provider.ts";
import { ServiceLocator } from "../../core/providers/service_locator.ts";
import { systemClock } from "../../core/utils/clock.ts";
import { bridgeAccessHeader, uploadPath } from "../../web/bridge_protocol.ts";
import { UploadedFiles } from "../uploads/uploaded_files.ts";
import { UiServer } from "./ui_server.ts";

const token = "upload-token";
let server: UiServer;
let uploads: UploadedFiles;
let temporary: string;

beforeAll(async () => {
  temporary = await mkdtemp(join(tmpdir(), "zorva-upload-test-"));
  uploads = new UploadedFiles({ temporaryDirectory: temporary });
  server = new UiServer({
    clock: systemClock,
    host: "127.0.0.1",
    port: 0,
    viewsDir: temporary,
    token,
    container: new ProviderContainer({ locator: new ServiceLocator() }),
    onViewError: () => {},
    log: () => {},
    uploads,
    maxUploadBytes: 16,
  });
  await server.start();
});
afterAll(async () => {
  await server.close();
  await rm(temporary, { recursive: true, force: true });
});

function post(options: {
  readonly name: string;
  readonly body: string;
  readonly headers?: Record<string, string>;
}): Promise<{ status: number; json: Record<string, unknown> | null }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.origin}${uploadPath}?name=${encodeURIComponent(options.name)}`,
      {
        method: "POST",
        // A connection of its own: a refused upload's cut socket is never reused by the next case.
        agent: false,
        headers: { Origin: server.origin, [bridgeAccessHeader]: token, ...options.headers },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, json: text.startsWith("{") ? JSON.parse(text) : null }),
        );
      },
    );
    // A refused upload may be cut before the whole body went out.
    req.on("error", (error) =>
      error.message.includes("EPIPE") || error.message.includes("ECONNRESET")
        ? resolve({ status: 413, json: null })
        : reject(error),
    );
    req.end(options.body);
  });
}

describe("the upload route", () => {
  it.each([
    ["without the token", { headers: { [bridgeAccessHeader]: "" } }, 401],
    ["with another token", { headers: { [bridgeAccessHeader]: "guess" } }, 401],
    ["from another origin", { headers: { Origin: "http://evil.example" } }, 403],
    ["without an origin", { headers: { Origin: "" } }, 403],
    ["for another host", { headers: { Host: "evil.example" } }, 403],
    ["past the size limit", { body: "x".repeat(17) }, 413],
    ["naming no file", { name: "folder/.." }, 400],
  ])("refuses a file %s", async (_name, changes, status) => {
    const answer = await post({ name: "a.csv", body: "title\n", ...changes });
    expect(answer.status).toBe(status);
    expect(uploads.count).toBe(0);
    expect(await readdir(temporary)).toEqual([]);
  });

  it("keeps only the name's last segment, in a fresh folder removed once taken", async () => {
    const answer = await post({ name: "../x.csv", body: "title,artist\n" });
    expect(answer.status).toBe(201);
    const id = String(answer.json?.uploadId);
    const [folder] = await readdir(temporary);
    expect(folder).toMatch(/^zorva-upload-/);
    expect(await readdir(join(temporary, folder ?? ""))).toEqual(["x.csv"]);

    const file = await uploads.take(id);
    expect(file?.fileName).toBe("x.csv");
    expect(new TextDecoder().decode(file?.bytes)).toBe("title,artist\n");
    expect(existsSync(join(temporary, folder ?? ""))).toBe(false);
    expect(await uploads.take(id)).toBeNull();
  });
});
