import { mkdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";

/** Where the app keeps its documents (the database, TDLib folders, diagnostics). */
export interface AppDirectories {
  readonly documents: string;
  readonly temporary: string;
}

export function defaultDocumentsDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.ZORVA_DATA_DIR?.trim();
  if (override) return override;
  const xdg = env.XDG_DATA_HOME?.trim();
  return join(xdg ? xdg : join(homedir(), ".local", "share"), "zorva-music");
}

/** Resolves both directories and makes sure they exist. */
export function resolveAppDirectories(env: NodeJS.ProcessEnv = process.env): AppDirectories {
  const documents = defaultDocumentsDirectory(env);
  const temporary = join(tmpdir(), "zorva-music");
  mkdirSync(documents, { recursive: true });
  mkdirSync(temporary, { recursive: true });
  return { documents, temporary };
}
