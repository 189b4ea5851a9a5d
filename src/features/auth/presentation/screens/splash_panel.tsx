import "./sign_in_screens.css";
import type { ReactNode } from "react";
import { ZorvaAnimatedLogo } from "../../../../core/design_system/zorva_animated_logo.tsx";
import { ZorvaSteppingEqualizer } from "../../../../core/design_system/zorva_stepping_equalizer.tsx";
import { colorVar } from "../../../../core/theme/zorva_color_scheme.ts";
import { useProvider } from "../../../../web/use_provider.ts";
import type { splashScreenProvider } from "../providers/splash_screen_notifier.ts";
import { ErrorBanner } from "./sign_in_widgets.tsx";

function SplashFrame(props: { readonly screen: string; readonly children: ReactNode }) {
  return (
    <main className="splash-page" data-screen={props.screen}>
      <div className="splash-top">
        <span>{"// ZORVA_AUDIO_OS"}</span>
        <span className="splash-tag">[SYSTEM_INIT]</span>
      </div>
      <div className="splash-middle">
        <ZorvaAnimatedLogo size={130} />
        <h1 className="splash-name">ZORVA MUSIC</h1>
        <p className="splash-motto">YOUR MUSIC IS YOUR OWN</p>
      </div>
      <div className="splash-bottom">{props.children}</div>
    </main>
  );
}

function Initializing() {
  return (
    <>
      <ZorvaSteppingEqualizer color={colorVar("accent")} size={28} />
      <span>INITIALIZING AUDIO SESSION...</span>
    </>
  );
}

/** The splash before the host has said whether start-up went well: it starts nothing. */
export function SplashWaitingPanel() {
  return (
    <SplashFrame screen="SplashScreen">
      <Initializing />
    </SplashFrame>
  );
}

/** The start-up panel: nothing to tap while TDLib works out the authorization state. */
export function SplashPanel() {
  // Watching the splash starts it on the host: TDLib, then the first routing decision.
  useProvider<typeof splashScreenProvider>("splashScreenProvider");
  return (
    <SplashFrame screen="SplashScreen">
      <Initializing />
    </SplashFrame>
  );
}

/** Start-up stopped before anything could write: the reason stays on screen. */
export function StartupProblemPanel(props: { readonly message: string }) {
  return (
    <SplashFrame screen="StartupProblem">
      <ErrorBanner message={props.message} />
    </SplashFrame>
  );
}
