/**
 * The benchmarks' browser driven from a child process, so that the process under measurement holds no browser
 * control client. Run in the host's own process, that client made every promise of the host pay for its
 * async context tracking and parsed an event for each of the tab's WebSocket frames, on the host's event loop:
 * costs a user's host never pays, and which fell on the app's side of a comparison, not on the bare element's.
 * The child inherits the parent's cores, as the browser it starts does.
 */
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { DriverAnswer, DriverRequest } from "./browser_driver.ts";

type Request = DriverRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

export interface RemotePage {
  /** Runs `fn` in the page with `arg` (plain JSON) and gives its (awaited, plain JSON) result. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  close(): Promise<void>;
}

export interface RemoteBrowser {
  newPage(url: string): Promise<RemotePage>;
  /** Fails naming each address beyond loopback that a page asked for. */
  close(): Promise<void>;
}

export async function launchRemoteBrowser(): Promise<RemoteBrowser> {
  const child: ChildProcess = fork(fileURLToPath(new URL("./browser_driver.ts", import.meta.url)), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let lastId = 0;
  let exited: Error | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    child.on("message", (message: DriverAnswer | { ready: true }) => {
      if ("ready" in message) return resolve();
      const entry = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.ok) entry?.resolve(message.value);
      else entry?.reject(new Error(message.error));
    });
    child.once("exit", (code) => {
      exited = new Error(`The browser driver exited (${code})`);
      for (const entry of waiting.values()) entry.reject(exited);
      waiting.clear();
      reject(exited);
    });
  });
  await ready;
  const ask = (request: Request): Promise<unknown> => {
    if (exited !== null) return Promise.reject(exited);
    const id = ++lastId;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      child.send({ ...request, id });
    });
  };
  return {
    async newPage(url) {
      const page = (await ask({ op: "open", url })) as number;
      return {
        evaluate: (fn: (arg: unknown) => unknown, arg?: unknown) =>
          ask({ op: "evaluate", page, source: fn.toString(), arg }) as Promise<never>,
        close: async () => {
          await ask({ op: "closePage", page });
        },
      };
    },
    async close() {
      await ask({ op: "close" });
    },
  };
}
