import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../", import.meta.url));
let child: ChildProcess | null = null;
let dataDir = "";

afterEach(async () => {
  child?.kill("SIGKILL");
  await rm(dataDir, { recursive: true, force: true });
});

describe("npm start", () => {
  it("prints the address once, still starts with the audio port taken, and stops cleanly on Ctrl-C", async () => {
    dataDir = await mkdtemp(join(tmpdir(), "zorva-main-"));
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen({ host: "127.0.0.1", port: 0 }, resolve));
    const audioPort = (blocker.address() as { port: number }).port;
    const running = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: root,
      env: {
        ...process.env,
        ZORVA_DATA_DIR: dataDir,
        ZORVA_NO_OPEN: "1",
        ZORVA_UI_PORT: "0",
        ZORVA_AUDIO_PORT: String(audioPort),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = running;
    let stdout = "";
    let stderr = "";
    running.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      running.stdout.on("data", (chunk: Buffer) => {
        stdout += chunk.toString();
        const match = /^Zorva Music is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)\n/.exec(stdout);
        if (match) resolve(match[1]);
      });
      running.once("exit", (code) => reject(new Error(`ended with ${code}: ${stderr}`)));
    });
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Zorva Music</title>");
    expect(stderr).toContain(`could not listen on 127.0.0.1:${audioPort}`);
    expect(await readdir(dataDir)).toEqual(
      expect.arrayContaining(["lumbra_storage", "secure_store.key", "qa_diagnostics"]),
    );

    const exited = new Promise<number | null>((resolve) => running.once("exit", resolve));
    running.kill("SIGINT");
    expect(await exited).toBe(0);
    expect(stdout.match(/running at/g)).toHaveLength(1);
    blocker.close();
  }, 60_000);
});
