/**
 * The host side of the QA diagnostics dialog: who may see it (the administrator lists live on
 * the host), the features the active session has touched, and opening the folder of an export.
 */

import { spawn } from "node:child_process";
import { dirname, isAbsolute } from "node:path";
import type { AppConstants } from "../../app/app_constants.ts";
import { hostLogger } from "../logger/app_logger.ts";
import { args, noArgs, text } from "../providers/bridge_validators.ts";
import { defineProvider } from "../providers/provider.ts";
import type { ViewerIdentity } from "../providers/service_keys.ts";
import { StateNotifier } from "../providers/state_notifier.ts";
import { DiagnosticLogger } from "./diagnostic_logger.ts";
import { type DiagnosticNotifier, diagnosticProvider } from "./diagnostic_notifier.ts";
import { type QaViewer, qaDialogAccess, viewerReader } from "./viewer_access.ts";

export { type QaTelegramUser, type QaViewer, qaDialogAccess } from "./viewer_access.ts";

const hostLog = hostLogger("QA");

/** The profile's user identity, as far as the access rule reads it. */
export type QaUserIdentity = ViewerIdentity;

export interface QaDiagnosticsDialogState {
  readonly isAdmin: boolean;
  /** False until who is looking has been read once: until then `isAdmin` is no answer yet. */
  readonly isAccessKnown: boolean;
  /** The active session's tested features, in the session's order; empty without a session. */
  readonly testedFeatures: readonly string[];
}

export type FolderOpener = (folder: string) => void;

/** Starts the desktop's file opener on the folder, without a shell and without waiting; failures are ignored. */
export const xdgOpenFolder: FolderOpener = (folder) => {
  try {
    const child = spawn("xdg-open", [folder], { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  } catch {
    // Opening the folder is a convenience; the path stays on screen.
  }
};

export interface QaDiagnosticsDialogDependencies {
  /** Who is looking; a promise when the viewer is read from TDLib. */
  readonly viewer: () => QaViewer | Promise<QaViewer>;
  /** The administrator rule; the configured lists in the app. */
  readonly isAdmin?: typeof AppConstants.isAdmin;
  readonly testedFeatures: () => readonly string[];
  /** Subscribes to recorded events; returns the unsubscribe. */
  readonly onEvent: (listener: () => void) => () => void;
  /** Subscribes to changes of who is looking (the profile, the sign-in); returns the unsubscribe. */
  readonly onViewerChange?: (listener: () => void) => () => void;
  /** The export paths the diagnostics state holds: the only folders this may open. */
  readonly exportedPaths: () => readonly (string | null)[];
  readonly openFolder: FolderOpener;
}

export class QaDiagnosticsDialogNotifier extends StateNotifier<QaDiagnosticsDialogState> {
  readonly #deps: QaDiagnosticsDialogDependencies;
  readonly #unsubscribe: () => void;
  readonly #unsubscribeViewer: () => void;
  /** Answers of an earlier read that arrive after a later one are dropped. */
  #generation = 0;

  constructor(deps: QaDiagnosticsDialogDependencies) {
    // Denied until the viewer is known.
    super({ isAdmin: false, isAccessKnown: false, testedFeatures: [...deps.testedFeatures()] });
    this.#deps = deps;
    // An event changes the features only: asking who is looking may itself send a request that records one.
    this.#unsubscribe = deps.onEvent(() => {
      this.state = { ...this.state, testedFeatures: [...deps.testedFeatures()] };
    });
    this.#unsubscribeViewer = deps.onViewerChange?.(() => this.#refreshDetached()) ?? (() => {});
    this.#refreshDetached();
  }

  /** Reads access and features again (the dialog calls it when it opens). */
  refresh(): Promise<void> {
    const generation = ++this.#generation;
    const viewer = this.#deps.viewer();
    if (viewer instanceof Promise)
      return viewer.then((known) => {
        if (generation === this.#generation) this.#apply(known);
      });
    this.#apply(viewer);
    return Promise.resolve();
  }

  #refreshDetached(): void {
    this.refresh().catch((error: unknown) => hostLog.warn("Reading who opened the QA dialog failed", error));
  }

  #apply(viewer: QaViewer): void {
    this.state = {
      isAdmin: qaDialogAccess(viewer, this.#deps.isAdmin),
      isAccessKnown: true,
      testedFeatures: [...this.#deps.testedFeatures()],
    };
  }

  /**
   * Opens the folder that holds an exported file. Only the paths of the last exports are
   * opened, so a page cannot make the host open anything else; an empty path does nothing.
   */
  openExportFolder(exportPath: string): boolean {
    if (typeof exportPath !== "string" || exportPath === "") return false;
    if (!this.state.isAdmin || !isAbsolute(exportPath)) return false;
    if (!this.#deps.exportedPaths().includes(exportPath)) return false;
    this.#deps.openFolder(dirname(exportPath));
    return true;
  }

  override dispose(): void {
    this.#unsubscribe();
    this.#unsubscribeViewer();
    super.dispose();
  }
}

export const qaDiagnosticsDialogProvider = defineProvider(
  "qaDiagnosticsDialogProvider",
  (ref) => {
    const diagnostics: DiagnosticNotifier = ref.read(diagnosticProvider);
    const logger = () => DiagnosticLogger.instance;
    // The profile's identity once it is loaded; the signed-in Telegram user stands in for it before.
    const reader = viewerReader(ref);
    return new QaDiagnosticsDialogNotifier({
      viewer: reader.viewer,
      onViewerChange: reader.listen,
      isAdmin: reader.isAdmin,
      testedFeatures: () => logger().activeSession?.testedFeatures ?? [],
      onEvent: (listener) => logger().eventStream.listen(listener),
      exportedPaths: () => [diagnostics.state.lastExportedJsonPath, diagnostics.state.lastExportedCacheInventoryPath],
      openFolder: xdgOpenFolder,
    });
  },
  { expose: { methods: { refresh: noArgs, openExportFolder: args(text) } } },
);
