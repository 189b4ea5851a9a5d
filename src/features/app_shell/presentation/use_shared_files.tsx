/*
 * Brings three sources of files together in one receive function: the launch file, window drops
 * and the hidden input. They share one SharedFileIntake, so a file from one source can fall into
 * the 800 ms window opened by another. Dropped and chosen files are read asynchronously before
 * they get there.
 */
import { type RefObject, useCallback, useEffect, useMemo, useRef } from "react";
import type { FrameTicker } from "../../../core/animation/frame_ticker.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { errorText } from "../../../core/utils/error_text.ts";
import { browserLog } from "../../../web/browser_logger.ts";
import { useNotifier } from "../../../web/use_provider.ts";
import { type ReceivedSharedFile, SharedFileIntake } from "./shared_file_intake.ts";
import { logShellFailure } from "./shell_failure_log.tsx";
import type { v2AppShellHostProvider } from "./v2_app_shell_host_notifier.ts";

/**
 * Files shared into the app: the one that started it (asked once, after the first frame), files
 * dropped on the window and files chosen with Ctrl+O / Cmd+O in the hidden file input. Each file
 * the intake accepts while the shell is shown goes to `onFile`.
 */
export function useSharedFiles(options: {
  readonly clock: Clock;
  readonly ticker: FrameTicker;
  readonly shown: RefObject<boolean>;
  readonly fileInput: RefObject<HTMLInputElement | null>;
  readonly onFile: (file: ReceivedSharedFile) => void;
}): void {
  const { clock, ticker, shown, fileInput } = options;
  const hostNotifier = useNotifier<typeof v2AppShellHostProvider>("v2AppShellHostProvider");
  const intake = useMemo(() => new SharedFileIntake(clock), [clock]);
  // Holds the newest callback, so receive keeps its identity and the window listeners are not
  // attached again when the caller passes a new function.
  const onFile = useRef(options.onFile);
  onFile.current = options.onFile;

  const receive = useCallback(
    (map: unknown) => {
      const file = intake.receive(map, () => shown.current);
      if (file) onFile.current(file);
    },
    [intake, shown],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once per shell
  useEffect(() => {
    // Cancelling on unmount only concerns the frame request. If the query is already running, its
    // answer still reaches receive, where the shown flag decides.
    const cancel = ticker.requestFrame(() => {
      hostNotifier
        .getInitialSharedFile()
        .then((map) => {
          if (typeof map === "object" && map !== null) receive(map);
        })
        .catch((error: unknown) => {
          browserLog.info("[APP_SHELL] Failed to check initial shared file: " + errorText(error));
        });
    });
    return cancel;
  }, []);

  useEffect(() => {
    // The intake sees a file when its reading ends, not when it was dropped. Of several files
    // dropped together, the first to finish reading is therefore the one that opens the window,
    // whatever its place in the list.
    const readAndReceive = (file: File) => {
      file
        .arrayBuffer()
        .then((buffer) => receive({ fileName: file.name, bytes: new Uint8Array(buffer) }))
        .catch(logShellFailure("Reading a shared file"));
    };
    const onDragOver = (event: DragEvent) => {
      // Browsers allow a drop only where dragover's default is prevented; drags without files keep
      // their usual behaviour.
      if (event.dataTransfer?.types.includes("Files")) event.preventDefault();
    };
    const onDrop = (event: DragEvent) => {
      const files = event.dataTransfer?.files;
      if (!files || files.length === 0) return;
      // Without this the browser would open the dropped file itself in place of the app.
      event.preventDefault();
      for (const file of Array.from(files)) readAndReceive(file);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "o") {
        event.preventDefault();
        fileInput.current?.click();
      }
    };
    // Captured once so that the cleanup detaches from the same element even if the ref has changed
    // by then. The input must be mounted when this effect runs, or choosing a file goes unheard.
    const input = fileInput.current;
    const onChosen = () => {
      for (const file of Array.from(input?.files ?? [])) readAndReceive(file);
      // Cleared so that choosing the same file again fires another change event.
      if (input) input.value = "";
    };
    globalThis.addEventListener("dragover", onDragOver);
    globalThis.addEventListener("drop", onDrop);
    globalThis.addEventListener("keydown", onKeyDown);
    input?.addEventListener("change", onChosen);
    return () => {
      globalThis.removeEventListener("dragover", onDragOver);
      globalThis.removeEventListener("drop", onDrop);
      globalThis.removeEventListener("keydown", onKeyDown);
      input?.removeEventListener("change", onChosen);
    };
  }, [receive, fileInput]);
}
