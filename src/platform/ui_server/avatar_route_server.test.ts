/*
 * Starts a real `UiServer` on the loopback address and asks it for avatar images over HTTP. One
 * allowed picture and one secret file are written first, so a refusal can be checked by its status
 * and also by the absence of either file's content. The server and its files are shared by the
 * tests and removed at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProviderContainer } from "../../core/providers/provider.ts";
import { ServiceLocator } from "../../core/providers/service_locator.ts";
import { systemClock } from "../../core/utils/clock.ts";
import { avatarPath } from "../../web/bridge_protocol.ts";
import { UiServer } from "./ui_server.ts";

const token = "avatar-token";
let server: UiServer;
let documents: string;
let picture: string;

beforeAll(async () => {
  documents = await mkdtemp(join(tmpdir(), "zorva-avatar-server-"));
  await mkdir(join(documents, "profile_avatars"));
  picture = join(documents, "profile_avatars", "avatar_1.png");
  await writeFile(picture, "png-bytes");
  await writeFile(join(documents, "secure_store.bin"), "secret");
  // Port 0 lets the system pick a free port, so requests must take their address from
  // `server.origin` after `start`. The second avatar folder is not created in this setup.
  server = new UiServer({
    clock: systemClock,
    host: "127.0.0.1",
    port: 0,
    viewsDir: documents,
    token,
    container: new ProviderContainer({ locator: new ServiceLocator() }),
    onViewError: () => {},
    log: () => {},
    avatarFolders: [join(documents, "profile_avatars"), join(documents, "tdlib_files", "profile_photos")],
  });
  await server.start();
});
afterAll(async () => {
  await server.close();
  await rm(documents, { recursive: true, force: true });
});

/**
 * Resolves with whatever status the server gives, refusals included; it rejects only on a request
 * error. `host` replaces the Host header while the connection still goes to the local server.
 */
function get(
  path: string,
  query: { token?: string },
  host?: string,
): Promise<{ status: number; body: string; type?: string }> {
  // An undefined token leaves the parameter out entirely, which is a different case from sending a
  // wrong one.
  const params = new URLSearchParams({ path, ...(query.token === undefined ? {} : { token: query.token }) });
  return new Promise((resolve, reject) => {
    request(`${server.origin}${avatarPath}?${params.toString()}`, { headers: host ? { Host: host } : {} }, (res) => {
      let body = "";
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, type: res.headers["content-type"] }));
    })
      .on("error", reject)
      .end();
  });
}

describe("the avatar route", () => {
  it("serves a kept avatar image to this launch's tab", async () => {
    expect(await get(picture, { token })).toEqual({ status: 200, body: "png-bytes", type: "image/png" });
  });

  // A foreign Host header answers 403 even with the right token; the other refusals answer 404, so
  // a missing token looks the same as a path that is not allowed. The last row names the real
  // picture and is still refused for its "..".
  it.each([
    ["without the token", () => picture, {}, undefined, 404],
    ["with another token", () => picture, { token: "guess" }, undefined, 404],
    ["for another host", () => picture, { token }, "evil.example", 403],
    ["outside the folders", () => join(documents, "secure_store.bin"), { token }, undefined, 404],
    ["with ..", () => `${documents}/profile_avatars/../secure_store.bin`, { token }, undefined, 404],
    [
      "with .. that comes back inside",
      () => `${documents}/profile_avatars/../profile_avatars/avatar_1.png`,
      { token },
      undefined,
      404,
    ],
  ])("refuses a path %s and reads nothing", async (_name, path, query, host, status) => {
    const answer = await get(path(), query, host);
    expect(answer.status).toBe(status);
    // Both contents are checked because some rows point at the secret file and others at the
    // picture itself.
    expect(answer.body).not.toContain("secret");
    expect(answer.body).not.toContain("png-bytes");
  });
});
