/*
 * The onboarding form collects a username and bio for a signed-in user and hands both to the
 * onboarding notifier. The fields are local state, while the submitting flag comes from the
 * provider and controls both the handler and the button's look. A string answer from the notifier
 * is shown as the username's error. The screen does not navigate after a successful submit; what
 * follows is decided outside it.
 */
import "./sign_in_screens.css";
import { type FormEvent, useState } from "react";
import { ZorvaAnimatedLogo } from "../../../../core/design_system/zorva_animated_logo.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { colorVar } from "../../../../core/theme/zorva_color_scheme.ts";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import { prefillRatingUsername } from "../../domain/entities/rating_username_rules.ts";
import type { User } from "../../domain/entities/user.ts";
import type { onboardingUsernameProvider } from "../providers/onboarding_username_notifier.ts";
import { logCallFailure, SignInBar } from "./sign_in_widgets.tsx";

/** Picks the public username (and an optional bio) of the signed-in user's rating account. */
export function OnboardingUsernameScreen(props: { readonly user: User }) {
  const screen = useProvider<typeof onboardingUsernameProvider>("onboardingUsernameProvider");
  const onboarding = useNotifier<typeof onboardingUsernameProvider>("onboardingUsernameProvider");
  // The initializer function runs only on the first render, so a later change of the `user` prop
  // does not overwrite what has been typed.
  const [username, setUsername] = useState(() => prefillRatingUsername(props.user));
  const [bio, setBio] = useState("");
  const [usernameError, setUsernameError] = useState<string | null>(null);
  // A state that has not arrived counts as not submitting, so the form is usable from the start.
  const submitting = screen?.submitting ?? false;

  // The button and the keyboard's done action both land here; a submit that runs already wins.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // The button gets a null handler while submitting, but Enter in the username field still fires
    // the form's submit event. This check stops that route.
    if (submitting) return;
    // The earlier message stays until an answer comes: a string replaces it and anything else
    // removes it. A rejected call goes to the failure handler and leaves the message as it was.
    onboarding
      .submit(username, bio)
      .then((problem) => setUsernameError(typeof problem === "string" ? problem : null))
      .catch(logCallFailure("Provisioning"));
  };

  return (
    <main className="sign-in-page" data-screen="OnboardingUsernameScreen">
      <SignInBar title="// IDENTITY_ONBOARDING" />
      <div className="sign-in-scroll">
        <form className="sign-in-content" onSubmit={submit} noValidate>
          <div className="sign-in-mark" style={{ width: 84, height: 84 }}>
            <ZorvaAnimatedLogo size={60} />
          </div>
          <h2 className="sign-in-title">CHOOSE ZORVA USERNAME</h2>
          <p className="sign-in-subtitle">
            Your username identifies your track and album ratings on the Zorva platform.
          </p>
          <div className="sign-in-box">
            <ZorvaIcon name="verified_user" size={20} color={colorVar("accent")} />
            <span className="sign-in-box-text" style={{ fontWeight: 900, color: colorVar("textPrimary") }}>
              {`TELEGRAM ID: ${props.user.id}`}
            </span>
            <span className="sign-in-badge sign-in-badge-accent">[LINKED]</span>
          </div>
          <div className="sign-in-box">
            <ZorvaIcon name="lock" size={20} color={colorVar("textMuted")} />
            <span className="sign-in-box-text">
              PRIVACY NOTICE: Your phone number, full name, and Telegram ID are kept strictly private. Only your
              username and bio will be visible on your public Zorva Rating profile.
            </span>
          </div>
          <div className="sign-in-section">{"// USERNAME"}</div>
          <div className={`sign-in-input-box${usernameError ? " sign-in-input-invalid" : ""}`}>
            <span style={{ fontWeight: 900, fontSize: 16 }}>@</span>
            <input
              className="sign-in-input"
              placeholder="username"
              aria-label="Username"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="done"
              value={username}
              onChange={(event) => setUsername(event.target.value)}
            />
          </div>
          {usernameError ? <p className="sign-in-field-error">{usernameError}</p> : null}
          <p className="sign-in-preview">
            HANDLE PREVIEW: <strong data-testid="handle-preview">{`@${username.trim()}`}</strong>
          </p>
          <div className="sign-in-section">
            {"// BIO"} <span className="sign-in-badge">OPTIONAL</span>
          </div>
          <textarea
            className="sign-in-input sign-in-textarea"
            placeholder="Tell the community about your music taste or favorite genres..."
            aria-label="Bio"
            rows={3}
            maxLength={200}
            value={bio}
            onChange={(event) => setBio(event.target.value.split("\n").slice(0, 3).join("\n"))}
          />
          <div style={{ opacity: submitting ? 0.75 : 1 }}>
            <ZorvaPrimaryButton
              label={submitting ? "PROVISIONING IDENTITY..." : "CONFIRM & ENTER APP →"}
              icon={submitting ? "hourglass_top" : null}
              height={52}
              onPressed={submitting ? null : () => submit()}
              testId="confirm-username"
            />
          </div>
        </form>
      </div>
    </main>
  );
}
