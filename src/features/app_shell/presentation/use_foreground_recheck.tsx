/*
 * Listens for the page becoming visible and asks the membership notifier to check again, with
 * ForegroundRecheck limiting how often.
 */
import { useEffect, useMemo } from "react";
import type { Clock } from "../../../core/utils/clock.ts";
import { useNotifier } from "../../../web/use_provider.ts";
import type { channelMembershipProvider } from "../../channel_gate/presentation/providers/channel_membership_provider.ts";
import { ForegroundRecheck } from "./shared_file_intake.ts";
import { logShellFailure } from "./shell_failure_log.tsx";

/** The page becoming visible again is the app returning to the foreground: check membership, at most once in 15 s. */
export function useForegroundRecheck(clock: Clock): void {
  const membershipNotifier = useNotifier<typeof channelMembershipProvider>("channelMembershipProvider");
  // Kept across renders because it holds the time of the last check; a new one would allow a check
  // at once.
  const recheck = useMemo(() => new ForegroundRecheck(clock), [clock]);
  useEffect(() => {
    const onVisibility = () => {
      // Visibility is tested first because resumed() records the time: calling it while the page
      // is hidden would use up the 15 s. A check that later fails counts too.
      if (document.visibilityState !== "visible" || !recheck.resumed()) return;
      membershipNotifier.checkMembership().catch(logShellFailure("Membership re-check"));
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [recheck, membershipNotifier]);
}
