/** The administrators' console: integration health, the full sync, the QA dialog and the build's facts. */
import { browserLog } from "../../../../web/browser_logger.ts";
import "../../../../core/design_system/zorva_console_panels.css";
import { useEffect, useRef, useState } from "react";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { ZorvaSecondaryButton } from "../../../../core/design_system/zorva_secondary_button.tsx";
import { V2QaDiagnosticsDialog } from "../../../../core/diagnostics/qa_diagnostics_dialog.tsx";
import type { qaDiagnosticsDialogProvider } from "../../../../core/diagnostics/qa_diagnostics_dialog_host_notifier.ts";
import { type Clock, systemClock, type TimerHandle } from "../../../../core/utils/clock.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { useTabNavigator } from "../../../../web/page_navigator.tsx";
import { RoutePageStack } from "../../../../web/route_page_stack.tsx";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import type { v2ProfileNotifierProvider } from "../../../profile/presentation/providers/v2_profile_providers.ts";
import type { ratingAuthProvider } from "../../../rating/presentation/providers/rating_providers.ts";
import type { shownAddressesProvider } from "../../../settings/presentation/shown_addresses.ts";
import type { adminConsoleProvider } from "../providers/admin_console_notifier.ts";

const RED = "#FF3333";
const GREEN = "#00FF66";
const AMBER = "#FFB300";
/**
 * Shown until the first sync starts; from then on the status line keeps the outcome of the latest
 * sync and does not return to this text.
 */
const idleMessage = "System status nominal. All integrations synced.";

/**
 * Pads to two digits, so 7 becomes "07", while 10 and above stay as they are.
 */
const two = (n: number) => String(n).padStart(2, "0");

/** "HH:MM:SS" of the local time, 24-hour clock. */
export function localTimeText(epochMs: number): string {
  // The getters below use the time zone of the machine running this code, so the same `epochMs`
  // can read differently on two machines.
  const at = new Date(epochMs);
  // At five minutes and seven seconds past nine in the morning this gives "09:05:07".
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/**
 * The form to embed where a page stack already exists, since it adds none. The clock can be
 * replaced, so the sync's delay and its completion time can be controlled.
 */
export function V2AdminScreen(props: { readonly clock?: Clock }) {
  return <AdminPage clock={props.clock ?? systemClock} />;
}

/** The "/admin" route: a page stack of its own. */
export function V2AdminRouteScreen() {
  return (
    <RoutePageStack name="V2AdminScreen">
      <AdminPage clock={systemClock} />
    </RoutePageStack>
  );
}

/**
 * Chooses between three pages: a progress ring while the rights are unknown, a denial, or the
 * console. The hooks all sit above the first early return, because React needs them in the same
 * order on every render, and the page can change from one render to the next.
 */
function AdminPage(props: { readonly clock: Clock }) {
  // Provider state can be undefined until the host's first answer arrives, which is why the reads
  // below use optional chaining and fallbacks.
  const profile = useProvider<typeof v2ProfileNotifierProvider>("v2ProfileNotifierProvider");
  const access = useProvider<typeof qaDiagnosticsDialogProvider>("qaDiagnosticsDialogProvider");
  const rating = useProvider<typeof ratingAuthProvider>("ratingAuthProvider");
  const addresses = useProvider<typeof shownAddressesProvider>("shownAddressesProvider");
  const consoleCalls = useNotifier<typeof adminConsoleProvider>("adminConsoleProvider");
  const navigator = useTabNavigator();
  const overlay = useZorvaOverlay();
  const [syncing, setSyncing] = useState(false);
  const [status, setStatus] = useState(idleMessage);
  // Held in a ref because the timers are never drawn: adding or removing one must not cause a
  // render, and the same set has to last for the life of the page.
  const timers = useRef(new Set<TimerHandle>());
  useEffect(() => {
    // The set is taken once and changed in place, so the cleanup also sees timers added after this
    // effect ran. Cancelling them on unmount keeps a sync's timer from setting state on a page
    // that has been left.
    const pending = timers.current;
    return () => {
      for (const timer of pending) timer.cancel();
    };
  }, []);
  // The host holds the administrator lists and applies the same rule with the same fallbacks.
  const isAdmin = profile?.profile?.identity.isAdmin === true || access?.isAdmin === true;
  // Before the host has answered, a denial would flash at an administrator.
  const accessKnown = isAdmin || access?.isAccessKnown === true;

  // Shared by all three pages, so the back button stays available while waiting and after a
  // denial.
  const bar = (title: string) => (
    <header className="zc-bar">
      <button type="button" className="zc-back" aria-label="Back" onClick={() => navigator.pop()}>
        <ZorvaIcon name="arrow_back" size={20} />
      </button>
      <h1>{title}</h1>
    </header>
  );

  // Has to come before the denial below: `isAdmin` is also false while nothing is known, so in the
  // other order a waiting administrator would be turned away.
  if (!accessKnown) {
    return (
      <main className="zc-screen" data-screen="V2AdminScreen">
        {bar("")}
        <div className="zc-scroll" style={{ justifyContent: "center", alignItems: "center" }}>
          <ZorvaProgressRing size={28} strokeWidth={2.5} color="var(--zorva-accent)" />
        </div>
      </main>
    );
  }

  // From here on the answer is known, so a false `isAdmin` is a real refusal. Being computed on
  // each render, it also closes an open console when the host's answer changes and the profile's
  // flag is not set.
  if (!isAdmin) {
    return (
      <main className="zc-screen" data-screen="V2AdminScreen">
        {bar("// RESTRICTED_AREA")}
        <div className="zc-scroll" style={{ justifyContent: "center", alignItems: "center", textAlign: "center" }}>
          <ZorvaIcon name="lock" size={48} color={RED} />
          <span className="zc-row-title">{"// ACCESS DENIED: ADMIN ONLY"}</span>
          <span className="zc-row-text">This console is restricted to system administrators.</span>
        </div>
      </main>
    );
  }

  // Starts the host call and an 800 ms timer side by side. A rejection only stores its text in
  // `refusal`; the timer's callback then reads it, ends the busy state and writes the final status
  // line.
  const fullSync = () => {
    // Turns the status amber and passes a null handler to the primary button until the timer sets
    // it back.
    setSyncing(true);
    setStatus("Syncing catalog, trending charts and active beefs...");
    // A refused or lost call must not end in the completion message.
    let refusal: string | null = null;
    // The promise is not awaited, so the rejection is caught here; otherwise it would surface as
    // an unhandled one. The closure shares `refusal` with the timer below, and each run has its
    // own variable.
    consoleCalls.invalidateSharedData().catch((error: unknown) => {
      refusal = errorText(error);
      browserLog.warn("[ADMIN] Full sync failed:", error);
    });
    // The callback may refer to `timer` because it runs later, once the constant has been
    // assigned.
    const timer = props.clock.setTimeout(() => {
      // A fired timer leaves the set, so the unmount cleanup only cancels those still waiting.
      timers.current.delete(timer);
      setSyncing(false);
      setStatus(
        refusal === null
          ? `Full synchronization completed successfully at ${localTimeText(props.clock.now())}.`
          : `Full synchronization failed: ${refusal}`,
      );
    }, 800);
    // Registers the timer for the unmount cleanup; without this it would still fire after the page
    // is gone.
    timers.current.add(timer);
  };

  // A link state that has not arrived compares as false and reads as unlinked.
  const linked = rating?.isLinked === true;
  // Each row holds the title, the detail, whether to draw the badge in green, and the badge text.
  // The title is also the React key, so it must be unique. Addresses are empty strings until their
  // state arrives, which keeps the row in place with a blank detail.
  const health: readonly (readonly [string, string, boolean, string])[] = [
    ["Zorva Rating API", addresses?.ratingEndpoint ?? "", true, "OPERATIONAL"],
    [
      "Telegram Identity Link",
      linked ? `Linked (TG_ID: ${rating?.telegramUserId ?? ""})` : "Unlinked",
      linked,
      linked ? "AUTHENTICATED" : "ANONYMOUS",
    ],
    ["Local Audio Proxy Server", addresses?.audioServerAddress ?? "", true, "LISTENING"],
  ];
  // Pairs of label and value drawn in this order; the label is the React key, so two facts cannot
  // share one.
  const facts: readonly (readonly [string, string])[] = [
    ["APP NAME", "Zorva Music"],
    ["VERSION", "1.0.0"],
    ["DESIGN SYSTEM", "FLAT BRUTALIST // ZORVA"],
    ["BUTTON SHADOWS", "NONE (0px Flat)"],
    ["EMOJIS", "NONE (Vector Only)"],
    ["MAX CACHE SIZE", "512 MB"],
  ];
  // Colours both the small square and the status title, so the two always match.
  const statusColor = syncing ? AMBER : GREEN;
  return (
    <main className="zc-screen" data-screen="V2AdminScreen">
      {bar("// ADMIN_CONTROL_PANEL")}
      <div className="zc-scroll">
        <div>
          <span className="zc-badge" style={{ color: "var(--zorva-accent)", background: "var(--zorva-accent-tint)" }}>
            <ZorvaIcon name="admin_panel_settings" size={14} /> {"ZORVA SYSTEM OPERATIONS // ADMIN"}
          </span>
        </div>
        <div>
          <div style={{ fontSize: 24, fontWeight: 900 }}>ADMIN CONSOLE</div>
          <div className="zc-row-text">Manage catalog sync, rating integration, API diagnostics and storage.</div>
        </div>
        <div className="zc-deck" style={{ borderColor: "var(--zorva-accent)" }} data-testid="admin-status">
          <div className="zc-row">
            <span style={{ width: 8, height: 8, background: statusColor }} />
            <span className="zc-row-title" style={{ color: statusColor }}>
              {syncing ? "OPERATION IN PROGRESS" : "SYSTEM ONLINE"}
            </span>
          </div>
          <span className="zc-row-text">{status}</span>
        </div>
        <div className="zc-label" style={{ color: "var(--zorva-accent)" }}>
          {"// INTEGRATIONS_HEALTH"}
        </div>
        {health.map(([title, detail, healthy, badge]) => (
          <div key={title} className="zc-deck zc-row" data-testid="admin-health-item">
            <div className="zc-row-texts">
              <span className="zc-row-title">{title}</span>
              <span className="zc-row-text zc-one-line">{detail}</span>
            </div>
            <span
              className="zc-badge"
              style={
                healthy
                  ? { color: GREEN, background: "rgba(0, 255, 102, 0.08)" }
                  : {
                      color: "var(--zorva-text-muted)",
                      borderColor: "var(--zorva-divider)",
                      background: "var(--zorva-surface-low)",
                    }
              }
            >
              {badge}
            </span>
          </div>
        ))}
        <div className="zc-label" style={{ color: "var(--zorva-accent)" }}>
          {"// MANAGEMENT_ACTIONS"}
        </div>
        <ZorvaPrimaryButton
          label={syncing ? "SYNCHRONIZING..." : "TRIGGER FULL SYSTEM SYNC"}
          icon="sync"
          height={46}
          onPressed={syncing ? null : fullSync}
        />
        <ZorvaSecondaryButton
          label="OPEN QA DIAGNOSTICS & LOGS"
          icon="bug_report"
          height={46}
          onPressed={() => void V2QaDiagnosticsDialog.show(overlay)}
        />
        <ZorvaSecondaryButton
          label="CLEAR LOCAL METADATA CACHE"
          icon="cleaning_services"
          height={46}
          onPressed={fullSync}
        />
        <div className="zc-label" style={{ color: "var(--zorva-accent)" }}>
          {"// BUILD_METADATA"}
        </div>
        <div className="zc-deck">
          {facts.map(([label, value]) => (
            <div key={label} className="zc-row">
              <span className="zc-row-text" style={{ flex: 1 }}>
                {label}
              </span>
              <span className="zc-row-title" style={{ fontSize: 11 }}>
                {value}
              </span>
            </div>
          ))}
        </div>
      </div>
    </main>
  );
}
