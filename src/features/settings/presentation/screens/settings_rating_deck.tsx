/** The rating service deck: the integration endpoint, the link state and the link, check and unlink buttons. */
import { ZorvaBrutalistPressable } from "../../../../core/design_system/zorva_brutalist_pressable.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import { useShownFlag } from "../../../app_shell/app_shell_view_face.tsx";
import type { ratingBotLinkProvider } from "../../../rating/presentation/providers/rating_bot_link.ts";
import type { ratingAuthProvider } from "../../../rating/presentation/providers/rating_providers.ts";
import { LinkAccountDialog } from "../../../rating/rating_view_face.tsx";
import { AMBER, GREEN, RED, settingsFailed } from "./settings_rows.tsx";

/**
 * Takes the link state from one provider and the bot's name from another, and swaps the buttons on
 * `linked`: check and unlink when linked, otherwise the link button. The endpoint is display text
 * only; no call here uses it.
 */
export function SettingsRatingDeck(props: { readonly endpoint: string }) {
  const rating = useProvider<typeof ratingAuthProvider>("ratingAuthProvider");
  const ratingCalls = useNotifier<typeof ratingAuthProvider>("ratingAuthProvider");
  const bot = useProvider<typeof ratingBotLinkProvider>("ratingBotLinkProvider");
  const overlay = useZorvaOverlay();
  // Read after the link check has finished, when the user may already have left the page.
  const shown = useShownFlag();
  // A state that has not arrived counts as not linked, so the deck opens as STANDBY.
  const linked = rating?.isLinked === true;
  // A missing bot and an empty name become the same empty string, so the tests below need to check
  // for one case only.
  const botUsername = bot?.botUsername ?? "";
  // `!= null` rules out both null and undefined but would let an ID of 0 through. Linked with 4242
  // gives "User ID: #4242 (Synced with Zorva)"; linked without an ID gives "Active rating
  // session". When not linked, the bot is named only if there is one.
  const line = linked
    ? rating?.telegramUserId != null
      ? `User ID: #${rating.telegramUserId} (Synced with Zorva)`
      : "Active rating session"
    : botUsername
      ? `Link with @${botUsername} to submit 3D ratings (Flow, Lyrics, Prod)`
      : "Link to submit 3D ratings (Flow, Lyrics, Prod)";

  // Asks first and unlinks only after a clear yes. The open dialog holds this function at the
  // `await`, so nothing is sent while the question is on screen.
  const unlink = async () => {
    const answer = await overlay.open<boolean>({
      kind: "dialog",
      openMs: 150,
      closeMs: 150,
      barrierDismissible: true,
      // `close` settles the promise that `open` returned: CANCEL answers false and UNLINK answers
      // true.
      render: (close) => (
        <div className="zc-dialog" data-testid="unlink-dialog">
          <h2>UNLINK ZORVA RATING?</h2>
          <div className="zc-row-text">
            Are you sure you want to unlink your Telegram account from the Zorva Rating service?
          </div>
          <div className="zc-button-row">
            <ZorvaPrimaryButton
              label="CANCEL"
              height={40}
              backgroundColor="var(--zorva-surface)"
              foregroundColor="var(--zorva-text-primary)"
              onPressed={() => close(false)}
            />
            <ZorvaPrimaryButton label="UNLINK" height={40} backgroundColor={RED} onPressed={() => close(true)} />
          </div>
        </div>
      ),
    });
    // The strict test matters because the dialog can also be dismissed by its barrier, with
    // neither button pressed; whatever is not true keeps the link. A refused unlink is caught
    // here, so the catch at the button is left with failures of the dialog itself and one refusal
    // is not logged twice.
    if (answer === true) await ratingCalls.unlinkAccount().catch(settingsFailed("unlink"));
  };

  // The badge, the icon, the title and the buttons all follow the same `linked` value, so they
  // change together. With no bot name the link button gets a null handler, and its box is marked
  // disabled to match.
  return (
    <div className="zc-deck" data-testid="settings-rating-deck">
      <div className="zc-row">
        <span className="zc-badge" style={{ background: AMBER, color: "#000000", borderColor: AMBER }}>
          HTTPS API
        </span>
        <span className="zc-row-text zc-one-line" style={{ flex: 1 }}>
          {props.endpoint}
        </span>
        <span className="zc-badge" style={{ color: linked ? GREEN : "var(--zorva-text-muted)" }}>
          {linked ? "CONNECTED" : "STANDBY"}
        </span>
      </div>
      <div className="zc-row" style={{ border: "1.5px solid var(--zorva-outline)", padding: 10 }}>
        <ZorvaIcon name={linked ? "verified_user" : "link_off"} size={22} color={linked ? AMBER : undefined} />
        <div className="zc-row-texts">
          <span className="zc-row-title">{linked ? "TELEGRAM ACCOUNT LINKED" : "ACCOUNT NOT LINKED"}</span>
          <span className="zc-row-text">{line}</span>
        </div>
      </div>
      {linked ? (
        <div className="zc-button-row">
          <ZorvaBrutalistPressable
            onTap={() => {
              // The failure handler is the second argument of `then`, so a refused check is logged
              // and can never go on to the "refreshed" message.
              ratingCalls.checkLinkStatus().then(() => {
                // The message is skipped once the page is no longer shown; the check itself has
                // still been made.
                if (shown.current)
                  overlay.showMessage({ text: "Zorva Rating link status refreshed.", durationMs: 4000 });
              }, settingsFailed("check sync"));
            }}
            label="CHECK SYNC"
          >
            <div className="zc-box">CHECK SYNC</div>
          </ZorvaBrutalistPressable>
          <ZorvaBrutalistPressable onTap={() => unlink().catch(settingsFailed("unlink"))} label="UNLINK ACCOUNT">
            <div className="zc-box" style={{ color: RED, borderColor: RED }}>
              UNLINK ACCOUNT
            </div>
          </ZorvaBrutalistPressable>
        </div>
      ) : (
        // Without a configured bot there is nothing to link with, so the button does not react.
        <ZorvaBrutalistPressable
          onTap={
            botUsername !== "" ? () => LinkAccountDialog.show(overlay).catch(settingsFailed("link account")) : null
          }
          label="LINK TELEGRAM ACCOUNT VIA BOT"
          testId="settings-link-account"
        >
          <div className="zc-box" data-disabled={botUsername !== "" ? undefined : "true"}>
            LINK TELEGRAM ACCOUNT VIA BOT
          </div>
        </ZorvaBrutalistPressable>
      )}
    </div>
  );
}
