import { type RefObject, useEffect } from "react";
import type { Clock } from "../../../core/utils/clock.ts";
import { useNotifier } from "../../../web/use_provider.ts";
import { logShellFailure } from "./shell_failure_log.tsx";
import type { v2AppShellHostProvider } from "./v2_app_shell_host_notifier.ts";

export const startUpSyncDelayMs = 7000;

/** The shell's own user-data sync, 7 s after it is first shown, if it is still shown then. */
export function useStartUpSync(clock: Clock, shown: RefObject<boolean>): void {
  const hostNotifier = useNotifier<typeof v2AppShellHostProvider>("v2AppShellHostProvider");
  // biome-ignore lint/correctness/useExhaustiveDependencies: scheduled once per shell
  useEffect(() => {
    const timer = clock.setTimeout(() => {
      if (shown.current) hostNotifier.startUpSync().catch(logShellFailure("Start-up sync"));
    }, startUpSyncDelayMs);
    return () => timer.cancel();
  }, []);
}
