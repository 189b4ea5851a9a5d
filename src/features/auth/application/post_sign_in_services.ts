import type { HostLogger } from "../../../core/logger/app_logger.ts";
import { serviceKey } from "../../../core/providers/service_locator.ts";
import { errorText } from "../../../core/utils/error_text.ts";

/** What a sign-in starts of the bot warm-up service. */
export interface BotWarmupStarter {
  warmupBots(): Promise<void>;
}

/** What a sign-in starts of the user-data sync repository. */
export interface UserDataSyncStarter {
  sync(options?: { readonly force?: boolean }): Promise<unknown>;
}

/** The second container's services that the sign-in screens start after a sign-in; null when it holds none. */
export interface PostSignInServices {
  readonly userDataSyncRepository: UserDataSyncStarter | null;
  readonly botWarmupService: BotWarmupStarter | null;
}

export const postSignInServicesKey = serviceKey<PostSignInServices>("PostSignInServices");

/** Starts `work` without waiting; a failure, thrown or rejected, is only logged as `notice`. */
export function startDetached(work: () => Promise<unknown>, log: HostLogger, notice: string): void {
  try {
    work().catch((error: unknown) => log.debug(`${notice}${errorText(error)}`));
  } catch (error) {
    log.debug(`${notice}${errorText(error)}`);
  }
}
