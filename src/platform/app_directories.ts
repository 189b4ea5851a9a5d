import { homedir } from "node:os";
import { join } from "node:path";

/** Where the app keeps its documents (the database, TDLib folders, diagnostics). */
export interface AppDirectories {
  readonly documents: string;
  readonly temporary: string;
}

export function defaultDocumentsDirectory(env: NodeJS.ProcessEnv): string {
  const override = env.ZORVA_DATA_DIR?.trim();
  if (override) return override;
  const xdg = env.XDG_DATA_HOME?.trim();
  return join(xdg ? xdg : join(homedir(), ".local", "share"), "zorva-music");
}
