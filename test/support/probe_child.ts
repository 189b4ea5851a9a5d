import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";

const tsx = fileURLToPath(new URL("../../node_modules/tsx/dist/loader.mjs", import.meta.url));

export interface ProbeChildOptions {
  readonly timeoutMs: number;
  /** The probe's result line starts with this word and a space; without it, its last line that is a JSON object. */
  readonly tag?: string;
  readonly maxBufferBytes?: number;
}

/**
 * Runs a probe of test/support in a child of its own with --expose-gc, so that the heap, resident memory and
 * stalls it measures are its alone and nothing of the test runner's, and reads back the JSON result it prints.
 */
export function runProbeChild<T>(probe: string, args: readonly string[], options: ProbeChildOptions): Promise<T> {
  const path = fileURLToPath(new URL(probe, import.meta.url));
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--expose-gc", "--import", tsx, path, ...args],
      { timeout: options.timeoutMs, maxBuffer: options.maxBufferBytes ?? 1024 * 1024 },
      (error, stdout, stderr) => {
        const line =
          options.tag === undefined
            ? stdout
                .trim()
                .split("\n")
                .filter((text) => text.startsWith("{"))
                .pop()
            : new RegExp(`^${options.tag} (.*)$`, "m").exec(stdout)?.[1];
        if (line) resolve(JSON.parse(line) as T);
        else reject(new Error(`the probe printed no result (${error?.message ?? "no error"})\n${stderr.slice(-4000)}`));
      },
    );
  });
}
