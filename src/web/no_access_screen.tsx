import "../core/design_system/zorva_sign_in_page.css";
import { ZorvaIcon } from "../core/design_system/zorva_icon.tsx";
import { SignInBar } from "../features/auth/presentation/screens/sign_in_widgets.tsx";

/**
 * What a tab shows when the host refused its token: an address without the token, or one
 * from an earlier launch. The tab has stopped trying; only the current address helps.
 */
export function NoAccessScreen() {
  return (
    <main className="sign-in-page" data-screen="NoAccessScreen">
      <SignInBar title="ZORVA MUSIC" />
      <div className="sign-in-scroll">
        <div className="sign-in-content">
          <div className="sign-in-mark" style={{ width: 72, height: 72 }}>
            <ZorvaIcon name="lock" size={34} />
          </div>
          <h2 className="sign-in-title">THIS ADDRESS HAS NO ACCESS</h2>
          <p className="sign-in-subtitle" role="alert">
            Open the address that <code>npm start</code> printed in its terminal. It is new at every launch, so an
            address from an earlier launch, or one without its token, no longer opens the app.
          </p>
        </div>
      </div>
    </main>
  );
}
