// The providers a tab may watch and call. Each import defines its providers with `expose`;
// a provider not reached from here is host-only.
import "../features/settings/presentation/settings_notifier.ts";
import "../features/app_shell/presentation/v2_app_shell_host_notifier.ts";
import "../core/diagnostics/diagnostic_notifier.ts";
import "../core/diagnostics/qa_diagnostics_dialog_host_notifier.ts";
import "../features/auth/presentation/providers/sign_in_bridge_providers.ts";
import "../core/providers/startup_notices.ts";
