/*
 * Draws the gate page from the state of `channelMembershipGateProvider` and turns clicks into
 * calls of that notifier's actions. The component keeps no state of its own: busy flags, notice
 * and username come from the provider, so an action's progress shows up through the next published
 * state. Until a first state arrives, defaults are drawn and the join and check buttons stay
 * disabled.
 */
import "../../../../core/design_system/zorva_sign_in_page.css";
import "./channel_membership_gate_screen.css";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { colorVar } from "../../../../core/theme/zorva_color_scheme.ts";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import {
  Disableable,
  logCallFailure,
  NoticeBox,
  SignInBar,
  TelegramMark,
  TextButton,
} from "../../../auth/auth_view_face.tsx";
import type { channelMembershipGateProvider } from "../providers/channel_membership_gate_notifier.ts";

/** Holds a signed-in account until it belongs to the official channel. */
export function ChannelMembershipGateScreen() {
  // The provider is named by a string and imported as a type only, so this view does not load the
  // notifier's module.
  const gate = useProvider<typeof channelMembershipGateProvider>("channelMembershipGateProvider");
  const actions = useNotifier<typeof channelMembershipGateProvider>("channelMembershipGateProvider");
  const checking = gate?.checking ?? false;
  const joining = gate?.joining ?? false;
  // A missing state counts as busy; otherwise a click could start an action before the page knows
  // whether one is running.
  const busy = checking || joining || gate === undefined;
  const username = gate?.channelUsername ?? "";

  // While joining, the join button shows its loading look instead of being greyed out, hence `busy
  // && !joining`; its `onPressed` is null either way. A join goes on to a check, so both buttons
  // can show progress together. Logging out stays possible throughout, which leaves a way off the
  // page during a slow check. Each click catches its rejected promise, which would otherwise go
  // unhandled.
  return (
    <main className="sign-in-page" data-screen="ChannelMembershipGateScreen">
      <SignInBar title="// GATEWAY // ZORVA_NETWORK" />
      <div className="sign-in-scroll">
        <div className="sign-in-content">
          <TelegramMark size={84} />
          <h2 className="sign-in-title">{`JOIN @${username.toUpperCase()}`}</h2>
          <p className="sign-in-subtitle">
            Membership in the official Telegram channel is required to use Zorva Music. Join to access the library,
            releases, and updates.
          </p>
          <div className="sign-in-box">
            <span className="sign-in-badge">CHANNEL</span>
            <div style={{ display: "flex", flexDirection: "column", gap: 2 }}>
              <strong style={{ fontSize: 15, fontWeight: 900 }}>{`@${username}`}</strong>
              <span style={{ fontSize: 12, color: colorVar("textMuted"), fontWeight: 600 }}>
                Official Telegram Channel
              </span>
            </div>
          </div>
          {gate?.notice ? <NoticeBox>{gate.notice}</NoticeBox> : null}
          <Disableable disabled={busy && !joining}>
            <ZorvaPrimaryButton
              label="[ JOIN CHANNEL ]"
              height={46}
              isLoading={joining}
              onPressed={busy ? null : () => actions.joinChannel().catch(logCallFailure("Joining"))}
              testId="join-channel"
            />
          </Disableable>
          <button
            type="button"
            className="sign-in-outlined-button"
            disabled={busy}
            data-testid="check-again"
            onClick={() => actions.checkAgain().catch(logCallFailure("Checking again"))}
          >
            {checking ? (
              <ZorvaProgressRing size={18} strokeWidth={2.5} color={colorVar("textPrimary")} />
            ) : (
              "[ CHECK AGAIN ]"
            )}
          </button>
          <TextButton
            label="Log out / Switch account"
            underlined
            onClick={() => actions.logout().catch(logCallFailure("Logging out"))}
          />
        </div>
      </div>
    </main>
  );
}
