import { administratorCheck } from "../../../../core/diagnostics/viewer_access.ts";
import { AuthFailure } from "../../../../core/errors/failures.ts";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { noArgs } from "../../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import { beefsListProvider } from "../../../beefs/beefs_face.ts";
import { ratingAuthProvider } from "../../../rating/rating_face.ts";
import { trendingAlbumsProvider } from "../../../trending/trending_face.ts";

const log = hostLogger("ADMIN");

export const adminOnlyMessage = "Only administrators can run the full sync.";
export const rightsUncheckedMessage = "Your administrator rights could not be checked. Try again in a moment.";

/**
 * The console's host side: the full sync discards the shared data sets, so their readers fetch them again.
 * The screen hides the console from others, but any tab can call the bridge, so the rule is asked again here.
 */
export class AdminConsoleNotifier extends StateNotifier<Record<string, never>> {
  constructor(
    private readonly discardSharedData: () => void,
    /** The administrator rule for whoever is signed in now. */
    private readonly mayAdminister: () => Promise<boolean>,
  ) {
    super({});
  }

  async invalidateSharedData(): Promise<Result<void>> {
    let allowed: boolean;
    try {
      allowed = await this.mayAdminister();
    } catch (error) {
      log.warn("The administrator rights could not be checked for a full sync", error);
      return failure(new AuthFailure(rightsUncheckedMessage));
    }
    if (!allowed) {
      log.warn("A full sync was asked for by someone who is not an administrator; nothing was discarded.");
      return failure(new AuthFailure(adminOnlyMessage));
    }
    this.discardSharedData();
    return success(undefined);
  }
}

export const adminConsoleProvider = defineProvider(
  "adminConsoleProvider",
  (ref) =>
    new AdminConsoleNotifier(
      () => {
        // This order: the beef list, the trending albums, then the rating link, which the console watches.
        ref.invalidate(beefsListProvider);
        ref.invalidate(trendingAlbumsProvider);
        ref.invalidate(ratingAuthProvider);
      },
      // Asked at each call: the account may have stopped being an administrator since the screen was built.
      administratorCheck(ref),
    ),
  { expose: { methods: { invalidateSharedData: noArgs } } },
);
