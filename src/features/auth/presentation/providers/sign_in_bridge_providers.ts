// The sign-in's providers a tab may watch and call: the sign-in state, the root navigation,
// the four sign-in screens, the membership status and the browser's URL launcher.
import "../../../channel_gate/presentation/providers/browser_url_launcher.ts";
import "../../../channel_gate/presentation/providers/channel_membership_gate_notifier.ts";
import "../../../channel_gate/presentation/providers/channel_membership_provider.ts";
import "./auth_provider.ts";
import "./login_screen_notifier.ts";
import "./onboarding_username_notifier.ts";
import "./root_navigator.ts";
import "./splash_screen_notifier.ts";
