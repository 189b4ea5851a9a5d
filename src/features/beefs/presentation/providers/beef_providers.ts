/*
 * Connects the beef screens to the repository through providers that are reached by name and whose
 * exposed arguments are checked first. The filter feeds the list, which listens to it and loads
 * again by itself. A detail is cached under the id or slug it was asked for. A vote goes to the
 * repository and then invalidates the voted beef and the list, so fresh shares come from a new
 * load and not from patching state.
 */
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { AsyncValue, AsyncValueNotifier, defineFutureFamily } from "../../../../core/providers/async_value.ts";
import { args, oneOf, shaped } from "../../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import { integrationApiBase } from "../../../trending/trending_face.ts";
import { beefsNeeds } from "../../application/beefs_needs.ts";
import { BeefRepositoryImpl } from "../../data/repositories/beef_repository_impl.ts";
import type { Beef, BeefStatus, BeefTrackRating } from "../../domain/entities/beef_entity.ts";

const log = hostLogger("BEEFS");

export const beefRepositoryProvider = defineProvider("beefRepositoryProvider", (ref): BeefRepositoryImpl => {
  const { integration, clock } = beefsNeeds.of(ref);
  return new BeefRepositoryImpl(integrationApiBase(integration), clock);
});

/** The list screen's chips: none for all beefs. */
export class BeefFilterStatusNotifier extends StateNotifier<BeefStatus | null> {
  constructor() {
    super(null);
  }

  set(status: BeefStatus | null): void {
    this.state = status;
  }
}

/**
 * Null is listed because it is a real choice here, the one for all beefs.
 */
const statusArg = oneOf("active", "resolved", null);

export const beefFilterStatusProvider = defineProvider(
  "beefFilterStatusProvider",
  () => new BeefFilterStatusNotifier(),
  {
    expose: { methods: { set: args(statusArg) } },
  },
);

class BeefsListNotifier extends AsyncValueNotifier<readonly Beef[]> {
  /** Drops the cards for the spinner until the next result. */
  showLoading(): void {
    this.state = AsyncValue.loading();
  }
}

/**
 * The beef list. A change of filter loads again from the spinner; an invalidation (a pull, a vote, the full sync)
 * loads again keeping the cards until the new list arrives.
 */
export const beefsListProvider = defineProvider(
  "beefsListProvider",
  (ref) => {
    const repository = ref.read(beefRepositoryProvider);
    const filter = ref.read(beefFilterStatusProvider);
    // The previous state is handed to the new notifier, which lets an invalidated list keep its
    // cards while it loads.
    const notifier = new BeefsListNotifier(ref.previous);
    notifier.invalidateSelf = () => ref.invalidate(beefsListProvider);
    // A failed result becomes an empty list, so the screen then shows its empty state and not an
    // error. The filter is read when the load starts, so each call uses the current choice.
    const load = () =>
      notifier
        .track(
          repository.getBeefs(filter.state).then((result) =>
            result.fold(
              () => [],
              (beefs) => beefs,
            ),
          ),
        )
        .catch((error: unknown) => log.error("Publishing the beef list failed", error));
    // The spinner comes before the load; without it the cards of the former filter would stay
    // under the newly chosen chip.
    const stop = filter.addListener(() => {
      notifier.showLoading();
      load();
    });
    // Without this, a disposed notifier would still be called on each filter change and load
    // again.
    notifier.onDispose = stop;
    load();
    return notifier;
  },
  { expose: { methods: { refresh: args() } } },
);

const beefKeyArg = shaped<string>(
  "a beef id or slug",
  (value) => typeof value === "string" && value.length > 0 && value.length <= 256,
);

export const beefDetailProvider = defineFutureFamily(
  "beefDetailProvider",
  async (ref, idOrSlug: string): Promise<Beef> => {
    const result = await ref.read(beefRepositoryProvider).getBeefDetail(idOrSlug);
    return result.fold(
      (failure) => {
        // Throwing turns the failure into the provider's error state, whose text the detail screen
        // prints.
        throw new Error(failure.message);
      },
      (beef) => beef,
    );
  },
  { arg: beefKeyArg, expose: { methods: { refresh: args() } } },
);

/**
 * Accepts whole numbers from 1 to 10: 10 passes, while 0, 8.5 and the text "8" do not.
 */
const criterion = (value: unknown) =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= 10;
const segmentText = (value: unknown) => typeof value === "string" && value.length > 0 && value.length <= 256;

const beefVoteArg = shaped<BeefTrackRating>("a beef track vote", (value) => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const vote = value as Record<string, unknown>;
  // Exactly five keys plus five checked fields means a vote with an extra field is refused too.
  return (
    Object.keys(vote).length === 5 &&
    segmentText(vote.beefId) &&
    segmentText(vote.trackId) &&
    criterion(vote.strengthOfComeback) &&
    criterion(vote.barsAndWordplay) &&
    criterion(vote.performanceAndImpact)
  );
});

/**
 * The vote dialog's one call: keeps and posts the vote, then has the beef and the list load again, so the
 * vote shows on the track and in the shares. Never fails.
 */
export class BeefVoteNotifier extends StateNotifier<null> {
  constructor(
    private readonly submit: (rating: BeefTrackRating) => Promise<unknown>,
    private readonly reload: (beefId: string) => void,
  ) {
    super(null);
  }

  async submitVote(rating: BeefTrackRating): Promise<boolean> {
    // The wait matters: a reload started before the vote is kept could bring back the old shares.
    // The result itself is not looked at.
    await this.submit(rating);
    this.reload(rating.beefId);
    return true;
  }
}

export const beefVoteProvider = defineProvider(
  "beefVoteProvider",
  (ref) => {
    const repository = ref.read(beefRepositoryProvider);
    return new BeefVoteNotifier(
      (rating) => repository.submitBeefTrackRating(rating),
      (beefId) => {
        // The key must be the string the detail is watched under; the screens use the beef's id
        // for both.
        ref.invalidate(beefDetailProvider, beefId);
        ref.invalidate(beefsListProvider);
      },
    );
  },
  { expose: { methods: { submitVote: args(beefVoteArg) } } },
);
