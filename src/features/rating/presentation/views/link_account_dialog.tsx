/*
 * Shows the dialog that links a Telegram account, moving from a connect step to a confirm step as
 * the auth provider's state changes. Connecting asks for a challenge and opens its deep link;
 * confirming asks the provider to finish the exchange and reports a failure as an overlay message.
 * The link can also arrive through provider state alone, so both routes end in one `dismiss` that
 * closes at most once. Refs carry the current visibility and auth state across the waits.
 */
import "./rating_views.css";
import { useEffect, useRef } from "react";
import { ZorvaDialogFrame } from "../../../../core/design_system/zorva_dialog_frame.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import type { ZorvaOverlayController } from "../../../../core/design_system/zorva_overlay.tsx";
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import type { ratingBotLinkProvider } from "../providers/rating_bot_link.ts";
import type { ratingAuthProvider } from "../providers/rating_providers.ts";
import { openRatingDialog, useShown } from "./rating_dialog_frame.tsx";

const RED = "#FF3333";

export function LinkAccountDialog(props: { readonly close: (linked: boolean) => void; readonly shown: boolean }) {
  const auth = useProvider<typeof ratingAuthProvider>("ratingAuthProvider");
  const authCalls = useNotifier<typeof ratingAuthProvider>("ratingAuthProvider");
  const bot = useProvider<typeof ratingBotLinkProvider>("ratingBotLinkProvider")?.botUsername ?? "";
  // The bot's name is a deployment setting that may be blank: then the texts leave it out rather than show a bare "@".
  const inBot = bot ? ` in @${bot}` : "";
  const botCalls = useNotifier<typeof ratingBotLinkProvider>("ratingBotLinkProvider");
  const overlay = useZorvaOverlay();
  const shown = useShown(props.shown);
  // Guards against two closes: the linked effect and a successful confirmation can both ask for
  // one before the dialog stops being shown.
  const dismissed = useRef(false);
  // Refreshed on each render, because an async handler keeps the `auth` of the render it was
  // created in and would miss an error stored during its wait.
  const latest = useRef(auth);
  latest.current = auth;

  const dismiss = (result: boolean) => {
    if (dismissed.current) return;
    dismissed.current = true;
    // Once the overlay is already closing, for example after a tap outside, the result is dropped
    // and the opening keeps its own outcome.
    if (shown.current) props.close(result);
  };

  const linked = auth?.isLinked === true;
  // biome-ignore lint/correctness/useExhaustiveDependencies: closes on the state's change to linked only
  useEffect(() => {
    // Also runs after the first render, so a dialog opened with an already linked account closes
    // with true at once.
    if (linked) dismiss(true);
  }, [linked]);

  // Needs the flag and the challenge together, since the waiting box has to offer the challenge's
  // link. This value also decides whether the main button confirms or connects.
  const waiting = auth?.isWaitingForConfirmation === true && auth.activeChallenge !== null;
  const busy = auth?.isLinking === true;
  const openDeepLink = (deepLink: string) => {
    botCalls.openDeepLink(deepLink).catch(() => {
      // A link that cannot be opened in any way is not reported.
    });
  };

  // A rejected request becomes null and opens nothing. The dialog stays open either way; a move to
  // the waiting step comes from the provider's state, not from this result.
  const connect = async () => {
    const challenge = await authCalls.initiateLink().catch(() => null);
    // The bot opens even when the dialog was closed meanwhile.
    if (challenge) openDeepLink(challenge.deepLink);
  };
  // Ends in one of three ways: nothing if the dialog went away during the wait, a close with true
  // on success, or a three-second message. A rejection counts as an unsuccessful confirmation.
  const confirm = async () => {
    const ok = await authCalls.confirmExchange().catch(() => false);
    // Without this check, a late answer would show a message for a dialog the user has already
    // left.
    if (!shown.current) return;
    if (ok) {
      dismiss(true);
      return;
    }
    // Reads the ref, not `auth`, so that an error set by this very confirmation is found. With no
    // error the exchange is treated as still pending and the START hint is shown instead.
    const error = latest.current?.error ?? null;
    overlay.showMessage(
      error
        ? { text: error, color: RED, durationMs: 3000 }
        : { text: `Awaiting Telegram confirmation... Tap START${inBot}.`, durationMs: 3000 },
    );
  };

  return (
    <ZorvaDialogFrame
      tag="// AUTH_LINK"
      label="Link Telegram account"
      busy={busy}
      onClose={() => dismiss(false)}
      actions={
        <>
          <button type="button" className="rating-text-button" disabled={busy} onClick={() => dismiss(false)}>
            CANCEL
          </button>
          <ZorvaPrimaryButton
            label={waiting ? "I'VE CONFIRMED" : "CONNECT TO BOT"}
            height={46}
            isLoading={busy}
            onPressed={busy ? null : () => void (waiting ? confirm() : connect())}
          />
        </>
      }
    >
      <div className="rating-heading">LINK TELEGRAM ACCOUNT</div>
      <div className="rating-muted">
        {`Link your account${bot ? ` with @${bot}` : ""} to submit 3-dimensional track ratings (Flow, Lyrics, Production) and sync across the Zorva ecosystem.`}
      </div>
      {waiting && auth?.activeChallenge ? (
        <div className="rating-box waiting">
          <div className="rating-spinner-row">
            <ZorvaProgressRing size={14} strokeWidth={2} color="var(--zorva-accent)" />
            AWAITING TELEGRAM CONFIRMATION
          </div>
          <div>1. Tap "OPEN TELEGRAM BOT" below.</div>
          <div>{`2. Hit "START"${inBot}.`}</div>
          <div>3. Return here to finish linking.</div>
          <button
            type="button"
            className="rating-link-label"
            onClick={() => openDeepLink(auth.activeChallenge?.deepLink ?? "")}
          >
            OPEN TELEGRAM BOT
            <ZorvaIcon name="open_in_new" size={16} />
          </button>
        </div>
      ) : bot ? (
        <div className="rating-box">
          <span className="rating-caption">INTEGRATION BOT</span>
          <strong>{`@${bot}`}</strong>
        </div>
      ) : null}
      {auth?.error ? <div className="rating-error">{auth.error}</div> : null}
    </ZorvaDialogFrame>
  );
}

/** True when the account got linked, false when cancelled or closed, undefined when dismissed by a tap outside. */
LinkAccountDialog.show = (overlay: ZorvaOverlayController): Promise<boolean | undefined> =>
  openRatingDialog(overlay, (close, shown) => <LinkAccountDialog close={close} shown={shown} />);
