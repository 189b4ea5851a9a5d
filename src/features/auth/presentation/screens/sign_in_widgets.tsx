/** Small pieces the sign-in screens and the channel gate share. */
import "./sign_in_screens.css";
import type { ReactNode } from "react";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { failureWarner } from "../../../../web/browser_logger.ts";

export function SignInBar(props: { readonly title: string }) {
  return (
    <header className="sign-in-bar">
      <h1>{props.title}</h1>
    </header>
  );
}

/** The Telegram mark: a paper plane on Telegram's blue, in a square frame. */
export function TelegramMark(props: { readonly size: number }) {
  const glyph = Math.round(props.size * 0.7);
  return (
    <div className="sign-in-mark" style={{ width: props.size, height: props.size }} data-testid="telegram-logo">
      <svg width={glyph} height={glyph} viewBox="0 0 48 48" role="img" aria-label="Telegram">
        <circle cx="24" cy="24" r="24" fill="#2AABEE" />
        <path
          d="M10.6 23.4 34.3 14.3c1.1-.4 2.1.3 1.7 2l-4 19c-.3 1.4-1.1 1.7-2.3 1.1l-6.2-4.6-3 2.9c-.3.3-.6.6-1.3.6l.4-6.3 11.6-10.5c.5-.4-.1-.7-.8-.3L16.1 27.3l-6.2-1.9c-1.3-.4-1.4-1.3.7-2Z"
          fill="#ffffff"
        />
      </svg>
    </div>
  );
}

export function ErrorBanner(props: { readonly message: string }) {
  return (
    <div className="sign-in-banner" role="alert" data-testid="error-banner">
      <ZorvaIcon name="warning" size={18} color="#ff3333" />
      <span>{props.message}</span>
    </div>
  );
}

export function NoticeBox(props: { readonly children: ReactNode }) {
  return (
    <div className="sign-in-notice" role="status" data-testid="notice">
      <ZorvaIcon name="info" size={18} />
      <span>{props.children}</span>
    </div>
  );
}

export function TextButton(props: {
  readonly label: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  readonly underlined?: boolean;
  readonly accent?: boolean;
}) {
  const classes = ["sign-in-text-button"];
  if (props.underlined) classes.push("sign-in-text-button-underlined");
  if (props.accent) classes.push("sign-in-text-button-accent");
  return (
    <button type="button" className={classes.join(" ")} disabled={props.disabled} onClick={props.onClick}>
      {props.label}
    </button>
  );
}

/** Greys its content out and keeps it from reacting while `disabled`. */
export function Disableable(props: { readonly disabled: boolean; readonly children: ReactNode }) {
  return (
    <div className={props.disabled ? "sign-in-disabled" : undefined} aria-disabled={props.disabled || undefined}>
      {props.children}
    </div>
  );
}

/** Logs a failed call of a host method; the host's state tells the screen what happened. */
export const logCallFailure = failureWarner("SIGN_IN");
