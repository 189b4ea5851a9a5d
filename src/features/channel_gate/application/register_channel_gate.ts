/*
 * Registers the feature's two services with the locator. Nothing is built here: each factory
 * resolves its dependencies when its service is first asked for, and the repository takes the URL
 * launcher from the same locator.
 */
import { DiagnosticLogger } from "../../../core/diagnostics/diagnostic_logger.ts";
import { secureKeyValueStoreKey, tabChannelKey, tdlibClientServiceKey } from "../../../core/providers/service_keys.ts";
import type { ServiceLocator } from "../../../core/providers/service_locator.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { authDiagnosticsOf } from "../../auth/auth_face.ts";
import { ChannelMembershipRepositoryImpl } from "../data/repositories/channel_membership_repository_impl.ts";
import { BrowserUrlLauncher } from "../presentation/providers/browser_url_launcher.ts";
import { channelMembershipRepositoryKey, urlLauncherKey } from "./channel_gate_service_keys.ts";

/** The channel gate's registrations, both lazy: the URL launcher, then the channel-membership repository. */
export function registerChannelGate(
  locator: ServiceLocator,
  deps: { readonly channelUsername: string | null; readonly clock: Clock },
): void {
  // The logger is passed as a function, which leaves it to authDiagnosticsOf when the instance is
  // read.
  const diagnostics = authDiagnosticsOf(() => DiagnosticLogger.instance);
  locator.registerLazySingleton(urlLauncherKey, (l) => new BrowserUrlLauncher(l.resolve(tabChannelKey)));
  // The channel name and clock are captured from deps at registration, while the stores and the
  // client are resolved on first use.
  locator.registerLazySingleton(
    channelMembershipRepositoryKey,
    (l) =>
      new ChannelMembershipRepositoryImpl({
        tdlib: l.resolve(tdlibClientServiceKey),
        secureStore: l.resolve(secureKeyValueStoreKey),
        channelUsername: deps.channelUsername,
        urlLauncher: l.resolve(urlLauncherKey),
        clock: deps.clock,
        diagnostics,
      }),
  );
}
