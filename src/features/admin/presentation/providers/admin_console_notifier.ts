import { noArgs } from "../../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import { beefsListProvider } from "../../../beefs/beefs_face.ts";
import { ratingAuthProvider } from "../../../rating/rating_face.ts";
import { trendingAlbumsProvider } from "../../../trending/trending_face.ts";

/** The console's host side: the full sync discards the shared data sets, so their readers fetch them again. */
export class AdminConsoleNotifier extends StateNotifier<Record<string, never>> {
  constructor(private readonly discardSharedData: () => void) {
    super({});
  }

  invalidateSharedData(): void {
    this.discardSharedData();
  }
}

export const adminConsoleProvider = defineProvider(
  "adminConsoleProvider",
  (ref) =>
    new AdminConsoleNotifier(() => {
      // This order: the beef list, the trending albums, then the rating link, which the console watches.
      ref.invalidate(beefsListProvider);
      ref.invalidate(trendingAlbumsProvider);
      ref.invalidate(ratingAuthProvider);
    }),
  { expose: { methods: { invalidateSharedData: noArgs } } },
);
