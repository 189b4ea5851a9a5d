/*
 * The sign-in screen is a view over provider state: `authProvider` decides the step,
 * `loginScreenProvider` supplies the countdown, connection state and reset notice, and
 * `splashScreenProvider` can report that TDLib did not start. `stepOf` turns the auth state into a
 * step, and that step selects the title, the subtitle and one form or panel. The handlers send the
 * typed text to the login notifier and never change the step themselves; the screen moves on when
 * a new auth state arrives. Typed values live in the component, above the forms, so they outlast a
 * change of step.
 */
import "./sign_in_screens.css";
import { type FormEvent, useState } from "react";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { colorVar } from "../../../../core/theme/zorva_color_scheme.ts";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import type { AuthState } from "../../domain/entities/auth_state.ts";
import type { TdlibConnectionState } from "../../domain/entities/tdlib_connection_state.ts";
import type { authProvider } from "../providers/auth_provider.ts";
import type { loginScreenProvider } from "../providers/login_screen_notifier.ts";
import type { splashScreenProvider } from "../providers/splash_screen_notifier.ts";
import { ErrorBanner, logCallFailure, SignInBar, TelegramMark, TextButton } from "./sign_in_widgets.tsx";

/**
 * The first four steps come from `stepOf`. "unavailable" does not: `LoginScreen` derives it from
 * the start-up notice, so no auth state alone leads there.
 */
type Step = "phone" | "code" | "password" | "establishing" | "unavailable";

/**
 * Maps TDLib's state to a step without looking at the start-up notice. A missing state, as before
 * the provider has delivered one, and every kind not listed fall back to the phone step.
 */
function stepOf(state: AuthState | undefined): Step {
  switch (state?.tdlibAuthState.kind) {
    case "TdlibAuthWaitCode":
      return "code";
    case "TdlibAuthWaitPassword":
      return "password";
    case "TdlibAuthWaitTdlibParameters":
    case "TdlibAuthWaitParameters":
      return "establishing";
    default:
      return "phone";
  }
}

/**
 * Keyed by `Step`, so adding a step without a title is a type error.
 */
const titles: Record<Step, string> = {
  phone: "CONNECT TELEGRAM",
  code: "VERIFY CODE",
  password: "2FA CLOUD PASSWORD",
  establishing: "CONNECT TELEGRAM",
  unavailable: "CONNECT TELEGRAM",
};

/**
 * The record must cover every connection state, so a new one fails to compile until it has a text.
 * "ready" needs a text too, since the link can be up while the request is still unanswered.
 */
const connectionTexts: Record<TdlibConnectionState, string> = {
  waitingForNetwork: "WAITING FOR NETWORK...",
  connectingToProxy: "CONNECTING TO PROXY...",
  connecting: "CONNECTING TO TELEGRAM...",
  updating: "UPDATING...",
  ready: "CONNECTED // WAITING FOR TELEGRAM...",
};

/** What TDLib says about its link while a request waits, so a long wait is never silent. */
function ConnectionLine(props: { readonly state: TdlibConnectionState | null | undefined }) {
  // The caller passes null when nothing is loading and undefined when the screen's state has not
  // arrived; both draw nothing.
  if (!props.state) return null;
  return (
    <p className="sign-in-connection" role="status" data-testid="connection-state">
      {connectionTexts[props.state]}
    </p>
  );
}

/**
 * "establishing" has no branch of its own and gets the phone subtitle from the last line.
 */
function subtitleOf(step: Step, state: AuthState | undefined): string {
  if (step === "unavailable") return "Telegram could not start, so signing in is not possible yet.";
  if (step === "code") return "Enter the numeric verification code sent to your Telegram app.";
  if (step === "password") {
    const tdlib = state?.tdlibAuthState;
    // The kind check narrows the union so that `passwordHint` can be read. A hint of "cat" gives
    // "(Hint: cat)", while an empty one selects the sentence without brackets.
    const hint = tdlib?.kind === "TdlibAuthWaitPassword" ? tdlib.passwordHint : "";
    return hint !== ""
      ? `Enter your Telegram 2FA cloud password (Hint: ${hint}).`
      : "Enter your Telegram 2FA cloud password.";
  }
  return "Enter your Moroccan phone number to sync your music library.";
}

/** Signs in by phone number, code and cloud password; the step follows TDLib's authorization state. */
export function LoginScreen() {
  // Any of these three states can be undefined, which is why the reads below use optional chaining
  // and a default.
  const auth = useProvider<typeof authProvider>("authProvider");
  const screen = useProvider<typeof loginScreenProvider>("loginScreenProvider");
  const splash = useProvider<typeof splashScreenProvider>("splashScreenProvider");
  const login = useNotifier<typeof loginScreenProvider>("loginScreenProvider");
  // These values are held here and not in the forms, because each form unmounts when the step
  // changes. That is how the number is still there after a trip to the code step and back.
  const [phone, setPhone] = useState("");
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");

  const authStep = stepOf(auth);
  // The notice takes over only the phone and establishing steps. Once TDLib asks for a code or
  // password, that form stays and the notice is not shown.
  const initNotice = splash?.tdlibInitNotice ?? null;
  // Without TDLib (a missing setting) nothing can be sent: the reason replaces the form and the wait.
  const step: Step = initNotice && (authStep === "establishing" || authStep === "phone") ? "unavailable" : authStep;
  // A missing state counts as idle, so the handlers are not blocked by it.
  const loading = auth?.isLoading ?? false;
  // The default of 0 means the resend button is offered when no countdown is known.
  const countdown = screen?.resendCountdown ?? 0;
  // The connection state is dropped unless a request is waiting, so an idle form has no status
  // line even while TDLib reports "connecting".
  const connection = loading ? screen?.connectionState : null;
  // There is one banner for both sources, and a sign-in error takes precedence over the start-up
  // notice.
  const banner = auth?.errorMessage ?? (step === "unavailable" ? initNotice : null);
  // The reset notice has its own banner, so it can stand beside a sign-in error. It disappears at
  // the code and password steps, when the new sign-in is already under way.
  const resetNotice =
    step === "phone" || step === "establishing" || step === "unavailable" ? (screen?.sessionResetNotice ?? null) : null;

  // Reached from the form's submit with an event and from the button without one, hence the
  // optional parameter. `preventDefault` keeps the browser from reloading the page on a native
  // submit.
  const sendPhone = (event?: FormEvent) => {
    event?.preventDefault();
    // Pressing Enter submits the form without going through the button, so the loading check has
    // to be here too.
    if (loading) return;
    // The last attempt's message goes at once, not when this one is answered.
    setPhoneError(null);
    // A string answer is a problem to show under the field, and any other answer clears it. A
    // rejected call goes to the failure handler and leaves the field without a message.
    login
      .sendPhone(phone)
      .then((problem) => setPhoneError(typeof problem === "string" ? problem : null))
      .catch(logCallFailure("Sending the phone number"));
  };
  const submitCode = (event?: FormEvent) => {
    event?.preventDefault();
    // The answer is not read here, unlike in `sendPhone`. A refused code becomes visible only
    // through the auth state's `errorMessage` in the banner.
    if (!loading) login.submitCode(code).catch(logCallFailure("Submitting the code"));
  };
  const submitPassword = (event?: FormEvent) => {
    event?.preventDefault();
    // The password is passed exactly as typed, without trimming, because spaces can be part of it.
    if (!loading) login.submitPassword(password).catch(logCallFailure("Submitting the password"));
  };
  // Code and password belong to the attempt being dropped, so they are emptied before the call,
  // whatever its outcome. The number is kept for correction. The step changes only when the auth
  // state does.
  const changePhoneNumber = () => {
    if (loading) return;
    setCode("");
    setPassword("");
    login.changePhoneNumber().catch(logCallFailure("Changing the phone number"));
  };

  // `step` has one value, so just one of the five blocks below is drawn, and its key ties the
  // element to that step so React does not reuse one form for another. The phone form sets
  // `noValidate`, leaving judgement of the number to the host, whose text appears under the field.
  // In the code form the countdown and the resend button exclude each other: 1 still shows the
  // text, 0 shows the button. Both text buttons there are disabled while loading.
  return (
    <main className="sign-in-page" data-screen="LoginScreen" data-step={step}>
      <SignInBar title="// AUTH_GATEWAY" />
      <div className="sign-in-scroll">
        <div className="sign-in-content">
          <TelegramMark size={68} />
          <h2 className="sign-in-title">{titles[step]}</h2>
          <p className="sign-in-subtitle">{subtitleOf(step, auth)}</p>
          {resetNotice ? <ErrorBanner message={resetNotice} /> : null}
          {banner ? <ErrorBanner message={banner} /> : null}
          {step === "phone" ? (
            <form key="phone" className="sign-in-form" onSubmit={sendPhone} noValidate>
              <div className="sign-in-field-row">
                <span className="sign-in-prefix">+212</span>
                <input
                  className={`sign-in-input${phoneError ? " sign-in-input-invalid" : ""}`}
                  type="tel"
                  inputMode="tel"
                  autoComplete="tel-national"
                  placeholder="6XXXXXXXX"
                  aria-label="Phone number"
                  value={phone}
                  onChange={(event) => setPhone(event.target.value)}
                />
              </div>
              {phoneError ? <p className="sign-in-field-error">{phoneError}</p> : null}
              <p className="sign-in-help">Format: 06... or 6... (Morocco)</p>
              <ZorvaPrimaryButton
                label="[ CONTINUE // CONNECT ]"
                height={46}
                isLoading={loading}
                onPressed={() => sendPhone()}
                testId="send-phone"
              />
              <ConnectionLine state={connection} />
            </form>
          ) : null}
          {step === "code" ? (
            <form key="code" className="sign-in-form" onSubmit={submitCode}>
              <input
                className="sign-in-input sign-in-input-code"
                inputMode="numeric"
                autoComplete="one-time-code"
                maxLength={6}
                placeholder="00000"
                aria-label="Verification code"
                value={code}
                onChange={(event) => setCode(event.target.value)}
              />
              <ZorvaPrimaryButton
                label="[ VERIFY CODE ]"
                height={46}
                isLoading={loading}
                onPressed={() => submitCode()}
                testId="verify-code"
              />
              <ConnectionLine state={connection} />
              <p className="sign-in-line">Didn't receive the code?</p>
              {countdown > 0 ? (
                <p
                  className="sign-in-countdown"
                  data-testid="resend-countdown"
                >{`Resend available in ${countdown}s`}</p>
              ) : (
                <TextButton
                  label="[ RESEND CODE ]"
                  accent
                  disabled={loading}
                  onClick={() => login.resendCode().catch(logCallFailure("Resending the code"))}
                />
              )}
              <TextButton label="Change phone number" underlined disabled={loading} onClick={changePhoneNumber} />
            </form>
          ) : null}
          {step === "password" ? (
            <form key="password" className="sign-in-form" onSubmit={submitPassword}>
              <div className="sign-in-input-box">
                <ZorvaIcon name="lock" size={18} color={colorVar("textMuted")} />
                <input
                  className="sign-in-input"
                  type="password"
                  autoComplete="current-password"
                  placeholder="Enter 2FA Password"
                  aria-label="2FA password"
                  value={password}
                  onChange={(event) => setPassword(event.target.value)}
                />
              </div>
              <ZorvaPrimaryButton
                label="[ SUBMIT PASSWORD ]"
                height={46}
                isLoading={loading}
                onPressed={() => submitPassword()}
                testId="submit-password"
              />
              <ConnectionLine state={connection} />
              <TextButton
                label="Cancel / Change phone number"
                underlined
                disabled={loading}
                onClick={changePhoneNumber}
              />
            </form>
          ) : null}
          {step === "establishing" ? (
            <div key="establishing" className="sign-in-form">
              <div className="sign-in-panel">
                <ZorvaProgressRing size={26} strokeWidth={3} color={colorVar("accent")} />
                <span>ESTABLISHING TELEGRAM SESSION...</span>
              </div>
            </div>
          ) : null}
          {step === "unavailable" ? (
            <div key="unavailable" className="sign-in-form">
              <div className="sign-in-panel" data-testid="restart-hint">
                <ZorvaIcon name="terminal" size={22} color={colorVar("accent")} />
                <span>FIX THIS, THEN RESTART ZORVA MUSIC (CTRL-C, THEN NPM START).</span>
              </div>
            </div>
          ) : null}
        </div>
      </div>
    </main>
  );
}
