/*
 * Sends real HTTP uploads to a `UiServer` on a loopback port and checks the answers together with
 * what is left on disk and in the `UploadedFiles` store. One server, store and temporary folder
 * serve most cases, so a case must take or abort what it uploaded before it ends: later cases
 * count the folders they find. `post` sends a body in one go, while `started` holds a request open
 * after its first bytes. The cases about a data folder that cannot take a file run a second server
 * over a limited folder.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeLimitedFolder } from "../../../test/support/limited_folders.ts";
import { ProviderContainer } from "../../core/providers/provider.ts";
import { ServiceLocator } from "../../core/providers/service_locator.ts";
import { systemClock } from "../../core/utils/clock.ts";
import { bridgeAccessHeader, uploadPath } from "../../web/bridge_protocol.ts";
import { UploadedFiles } from "../uploads/uploaded_files.ts";
import { defaultMaxConcurrentUploads, UiServer } from "./ui_server.ts";

const token = "upload-token";
let server: UiServer;
let uploads: UploadedFiles;
let temporary: string;

/**
 * With the default limit of 16 bytes, the longest accepted body here, "title,artist\n", has 13
 * bytes and the refused one of 17 is a single byte over. Port 0 lets the system pick a free port,
 * so tests read the address from `origin`.
 */
function uploadServer(files: UploadedFiles, viewsDir: string, maxUploadBytes = 16): UiServer {
  return new UiServer({
    clock: systemClock,
    host: "127.0.0.1",
    port: 0,
    viewsDir,
    token,
    container: new ProviderContainer({ locator: new ServiceLocator() }),
    onViewError: () => {},
    log: () => {},
    uploads: files,
    maxUploadBytes,
  });
}

beforeAll(async () => {
  temporary = await mkdtemp(join(tmpdir(), "zorva-upload-test-"));
  uploads = new UploadedFiles({ temporaryDirectory: temporary });
  server = uploadServer(uploads, temporary);
  await server.start();
});
afterAll(async () => {
  await server.close();
  await rm(temporary, { recursive: true, force: true });
});

/**
 * Sends a request with the right origin and token unless told otherwise: `headers` is spread last,
 * so a case can spoil one header and keep the rest. A connection cut while sending counts as a 413
 * without a body.
 */
function post(options: {
  readonly name: string;
  readonly body: string;
  readonly headers?: Record<string, string>;
  readonly to?: UiServer;
}): Promise<{ status: number; json: Record<string, unknown> | null }> {
  const origin = (options.to ?? server).origin;
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${uploadPath}?name=${encodeURIComponent(options.name)}`,
      {
        method: "POST",
        // A connection of its own: a refused upload's cut socket is never reused by the next case.
        agent: false,
        headers: { Origin: origin, [bridgeAccessHeader]: token, ...options.headers },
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
    // Handing the whole body to `end` lets Node set Content-Length itself; the case that asks for
    // chunked encoding goes without it, so there the excess shows only as bytes arrive.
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
    [
      "past the size limit, sent without a length",
      { body: "x".repeat(17), headers: { "Transfer-Encoding": "chunked" } },
      413,
    ],
    ["naming no file", { name: "folder/.." }, 400],
  ])("refuses a file %s", async (_name, changes, status) => {
    // Each row spoils one part of a request that would otherwise pass, so the status comes from
    // that part. For "folder/.." the last segment is "..", which `uploadFileName` turns into null.
    const answer = await post({ name: "a.csv", body: "title\n", ...changes });
    expect(answer.status).toBe(status);
    // Both checks are needed: the store creates the folder before writing but registers the id
    // only after the last chunk, so a count of zero would not reveal a folder left behind.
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
  it("receives a few uploads at once and answers 429 to one more, until one has finished", async () => {
    // Each holds its slot while its body is still coming: the first chunk went, the last is held back.
    const open = Array.from({ length: defaultMaxConcurrentUploads }, (_, n) => started(`held${n}.csv`));
    // A folder appears once the store has begun receiving, so this many folders mean that the
    // slots are taken. Without the wait, the extra upload could arrive first and be accepted.
    await vi.waitFor(async () => expect(await readdir(temporary)).toHaveLength(defaultMaxConcurrentUploads));
    expect((await post({ name: "one_more.csv", body: "title\n" })).status).toBe(429);

    const answers = await Promise.all(open.map((upload) => upload.finish()));
    expect(answers.map((answer) => answer.status)).toEqual(open.map(() => 201));
    const again = await post({ name: "one_more.csv", body: "title\n" });
    expect(again.status).toBe(201);
    for (const answer of [...answers, again]) await uploads.take(String(answer.json?.uploadId));
    expect(await readdir(temporary)).toEqual([]);
  });
});

describe("an upload into a data folder that cannot take it", () => {
  it.each([
    {
      name: "turned read-only",
      kind: "read-only",
      body: "title\n",
      reason: /^The file could not be stored \((it is on a read-only file system|permission denied)\)\.$/,
    },
    {
      name: "filling up mid-upload",
      kind: "full",
      body: "x".repeat(3 * 1024 * 1024),
      reason: /^The file could not be stored \(the disk is full\)\.$/,
    },
  ] as const)(
    "answers the reason when $name, names no folder of the host and keeps nothing",
    async ({ kind, body, reason }) => {
      const folder = makeLimitedFolder(kind);
      // A string is the reason why no such folder could be made; the case then ends early with a
      // warning and counts as passed.
      if (typeof folder === "string") return void console.warn(`skipped: ${folder}`);
      const root = join(folder.path, "uploads");
      // The 8 MiB limit leaves room for the 3 MiB body, so a refusal comes from the disk and not
      // from the size check.
      const limited = uploadServer(new UploadedFiles({ temporaryDirectory: root }), temporary, 8 * 1024 * 1024);
      await limited.start();
      try {
        const answer = await post({ name: "list.csv", body, to: limited });
        expect(answer.status).toBe(400);
        const error = String(answer.json?.error);
        expect(error).toMatch(reason);
        expect(error).not.toContain(folder.path);
        // The store creates `root` on its first upload, which a read-only parent prevents, so a
        // missing folder counts as empty.
        expect(existsSync(root) ? await readdir(root) : []).toEqual([]);
      } finally {
        await limited.close();
        folder.remove();
      }
    },
  );
});

describe("an upload cut off before its last byte", () => {
  it("leaves nothing behind and gives its place back", async () => {
    const cut = started("cut.csv");
    // Aborting before the folder exists could end the upload before it stored anything, and the
    // cleanup would go untested.
    await vi.waitFor(async () => expect(await readdir(temporary)).toHaveLength(1));
    cut.abort();
    await vi.waitFor(async () => expect(await readdir(temporary)).toEqual([]));
    // Fills the whole allowance at once: a place still held by the cut upload would leave one of
    // these with a 429.
    const answers = await Promise.all(
      Array.from({ length: defaultMaxConcurrentUploads }, (_, n) => started(`after${n}.csv`).finish()),
    );
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 201));
    for (const answer of answers) await uploads.take(String(answer.json?.uploadId));
    expect(uploads.count).toBe(0);
  });
});

/** An upload whose first bytes went out; `finish` sends the rest and gives the answer. */
function started(name: string): {
  finish: () => Promise<{ status: number; json: Record<string, unknown> | null }>;
  abort: () => void;
} {
  // The empty function is replaced at once, since a promise runs its executor synchronously,
  // before the request below is made.
  let resolveAnswer: (answer: { status: number; json: Record<string, unknown> | null }) => void = () => {};
  const answer = new Promise<{ status: number; json: Record<string, unknown> | null }>((resolve) => {
    resolveAnswer = resolve;
  });
  const req = request(
    `${server.origin}${uploadPath}?name=${encodeURIComponent(name)}`,
    { method: "POST", agent: false, headers: { Origin: server.origin, [bridgeAccessHeader]: token } },
    (res) => {
      let text = "";
      res.on("data", (chunk) => {
        text += chunk;
      });
      res.on("end", () => resolveAnswer({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    },
  );
  // Writing without ending sends the headers and 6 bytes and leaves the body open; `finish` adds 7
  // more, 13 in all and within the limit.
  req.write("title,");
  return {
    finish: () => {
      req.end("artist\n");
      return answer;
    },
    abort: () => {
      // Added before `destroy`, because an "error" event without a listener is thrown.
      req.on("error", () => {
        // Cut on purpose: the socket's reset is the point.
      });
      req.destroy();
    },
  };
}
