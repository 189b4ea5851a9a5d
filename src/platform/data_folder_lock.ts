import { createHash } from "node:crypto";
import { realpath } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { StartupError } from "../core/errors/startup_error.ts";
import { errorText } from "../core/utils/error_text.ts";

/** Held while a host uses its data folder; `release` lets another host start on it. */
export interface DataFolderLock {
  release(): Promise<void>;
}

/**
 * Claims the data folder for this process, so that a second host started on it stops before it opens the
 * library, TDLib's database or the secure store (each process would keep its own copy and overwrite the
 * other's). The claim is a listening socket in Linux's abstract namespace, named after the folder: the
 * kernel drops it with the process however that ends, so a killed host leaves nothing stale behind.
 */
export async function lockDataFolder(dataDir: string, warn: (line: string) => void): Promise<DataFolderLock> {
  const unclaimed = { release: async () => undefined };
  const name = await lockName(dataDir);
  // A folder that could not be made is no other host's either; the start-up checks say what is wrong with it.
  if (name === null) return unclaimed;
  const server = createServer((socket) => socket.destroy());
  try {
    await listen(server, name, dataDir);
  } catch (error) {
    if (error instanceof StartupError) throw error;
    // A system without abstract sockets: the host starts unguarded rather than not at all.
    warn(`Zorva Music cannot tell whether it already runs with the data folder ${dataDir} (${errorText(error)}).`);
    return unclaimed;
  }
  // The claim never keeps the process alive on its own.
  server.unref();
  return { release: () => closeServer(server) };
}

function listen(server: Server, name: string, dataDir: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") {
        reject(
          new StartupError(
            `Zorva Music is already running with the data folder ${dataDir}. ` +
              "Use the app that is open, or stop it before starting Zorva Music again.",
          ),
        );
      } else {
        reject(error);
      }
    });
    server.listen({ path: name, exclusive: true }, () => resolve());
  });
}

/** One name per folder, whichever path (a link, a trailing slash) led to it; null when there is no folder. */
async function lockName(dataDir: string): Promise<string | null> {
  let folder: string;
  try {
    folder = await realpath(dataDir);
  } catch {
    return null;
  }
  const digest = createHash("sha256").update(folder).digest("hex").slice(0, 40);
  return `\0zorva-music-data-${digest}`;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
  });
}
