import { noArgs } from "../../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { User } from "../../domain/entities/user.ts";
import type { AuthNotifier } from "./auth_notifier.ts";
import { authProvider } from "./auth_provider.ts";

/** The page the root view shows. Each replacement is a new page with a new id. */
export type RootPage =
  | { readonly name: "SplashScreen" }
  | { readonly name: "LoginScreen" }
  | { readonly name: "ChannelMembershipGateScreen" }
  | { readonly name: "OnboardingUsernameScreen"; readonly user: User }
  | { readonly name: "V2AppShell" };

export type RootPageName = RootPage["name"];

export interface RootNavigationState {
  readonly page: RootPage;
  readonly pageId: number;
}

/**
 * The root navigation, kept in the host with the screens' work. Each page load of the app
 * opens a new splash screen; screens leave by replacing the page, and a screen's work that
 * resumes after its page was replaced finds `isCurrent` false and stops.
 */
export class RootNavigator extends StateNotifier<RootNavigationState> {
  constructor() {
    super({ page: { name: "SplashScreen" }, pageId: 0 });
  }

  replace(page: RootPage): void {
    this.state = { page, pageId: this.state.pageId + 1 };
  }

  /** A page load of the app: a new splash screen, which routes afresh. */
  openSplash(): void {
    this.replace({ name: "SplashScreen" });
  }

  isCurrent(pageId: number): boolean {
    return this.state.pageId === pageId;
  }
}

/** The pages of a signed-in account, which a session's end must not leave on screen. */
const signedInPages = new Set<RootPageName>(["V2AppShell", "ChannelMembershipGateScreen", "OnboardingUsernameScreen"]);

/**
 * While the app shell (or the gate or onboarding before it) shows, TDLib asking for a phone number
 * again or closing its instance replaces the whole navigation with the login screen: a session
 * ended on another device must not leave a screen that leads into an app without one. Only
 * changes count, not the state found when the page appeared.
 */
export function followSignOut(navigator: RootNavigator, auth: AuthNotifier): () => void {
  let previous = auth.state.tdlibAuthState.kind;
  return auth.addListener((state) => {
    const kind = state.tdlibAuthState.kind;
    const changed = kind !== previous;
    previous = kind;
    if (!changed || !signedInPages.has(navigator.state.page.name)) return;
    if (kind === "TdlibAuthWaitPhoneNumber" || kind === "TdlibAuthClosed") navigator.replace({ name: "LoginScreen" });
  });
}

export const rootNavigatorProvider = defineProvider(
  "rootNavigatorProvider",
  (ref) => {
    const navigator = new RootNavigator();
    followSignOut(navigator, ref.read(authProvider));
    return navigator;
  },
  { expose: { methods: { openSplash: noArgs } } },
);
