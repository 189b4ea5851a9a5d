/*
 * Keeps the state of the link between a Telegram user and a rating account. Checking the status
 * publishes what is stored and then tries to provision silently. The handshake instead obtains a
 * challenge, polls the exchange on a timer and also allows a manual confirmation; whichever
 * succeeds stops the poll and replaces the state. These paths share a generation counter and one
 * poll handle: a call notes the generation before it waits and drops its answer if the number has
 * moved on.
 */
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import { readTdUser } from "../../../../core/network/tdlib_objects.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { Clock, TimerHandle } from "../../../../core/utils/clock.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { RatingAuthPendingFailure } from "../../domain/entities/rating_failures.ts";
import type { RatingAuthSession, RatingLinkChallenge } from "../../domain/entities/track_rating.ts";
import type { RatingRepository } from "../../domain/repositories/rating_repository.ts";
import { provisionFromTelegram, readTelegramMe } from "./rating_identity.ts";

const log = hostLogger("RATING_AUTH");

export const POLL_PERIOD_MS = 2000;
/**
 * With a 2000 ms period this makes 60 exchanges over 120 seconds for one challenge.
 */
export const MAX_POLL_TICKS = 60;

export interface RatingAuthState {
  readonly isLinked: boolean;
  readonly telegramUserId: number | null;
  readonly isLinking: boolean;
  /**
   * Kept when polling runs out or an exchange is refused, so that a manual confirmation can still
   * use its token.
   */
  readonly activeChallenge: RatingLinkChallenge | null;
  readonly isWaitingForConfirmation: boolean;
  readonly error: string | null;
}

export const initialRatingAuthState: RatingAuthState = {
  isLinked: false,
  telegramUserId: null,
  isLinking: false,
  activeChallenge: null,
  isWaitingForConfirmation: false,
  error: null,
};

/**
 * Null is allowed for each field so that callers can pass on a nullable value, such as a stored
 * id, without testing it first.
 */
type Changes = { readonly [K in keyof RatingAuthState]?: RatingAuthState[K] | null };

/** Absent or null keeps a field, except `error`, which always takes the given value (so leaving it out clears it). */
export function copyRatingAuthState(state: RatingAuthState, changes: Changes): RatingAuthState {
  // A false value does get through, as only null and undefined fall back. An id or challenge
  // cannot be cleared here: with 77 in the state, a change to null leaves 77. Resets therefore
  // assign a whole state.
  return {
    isLinked: changes.isLinked ?? state.isLinked,
    telegramUserId: changes.telegramUserId ?? state.telegramUserId,
    isLinking: changes.isLinking ?? state.isLinking,
    activeChallenge: changes.activeChallenge ?? state.activeChallenge,
    isWaitingForConfirmation: changes.isWaitingForConfirmation ?? state.isWaitingForConfirmation,
    error: changes.error ?? null,
  };
}

export interface RatingAuthNotifierDeps {
  readonly repository: RatingRepository;
  readonly tdlib: TdlibClientService | null;
  readonly clock: Clock;
}

/**
 * The link between the signed-in Telegram user and the rating account: silent provisioning, and the rating
 * bot handshake with its exchange poll.
 */
export class RatingAuthNotifier extends StateNotifier<RatingAuthState> {
  readonly #deps: RatingAuthNotifierDeps;
  #poll: TimerHandle | null = null;
  /**
   * Moves on with each challenge, unlink and disposal: an exchange answered after that belongs to a handshake
   * that is over, and must neither store its session nor change the state.
   */
  #generation = 0;

  constructor(deps: RatingAuthNotifierDeps) {
    super(initialRatingAuthState);
    this.#deps = deps;
  }

  async checkLinkStatus(): Promise<void> {
    const { repository, tdlib } = this.#deps;
    const [linked, telegramUserId] = await Promise.all([
      repository.isAccountLinked(),
      repository.getLinkedTelegramUserId(),
    ]);
    // Published before Telegram is asked, so the stored link shows even without a client or when
    // provisioning fails.
    this.state = copyRatingAuthState(this.state, { isLinked: linked, telegramUserId });
    if (tdlib === null) return;
    try {
      const me = await readTelegramMe(tdlib);
      if (me === null) return;
      const provisioned = await provisionFromTelegram(repository, me);
      if (provisioned.kind === "success") {
        this.state = copyRatingAuthState(this.state, { isLinked: true, telegramUserId: me.id });
      }
    } catch {
      // Silent provisioning never reports: the state stays as the stored session makes it.
    }
  }

  async initiateLink(): Promise<RatingLinkChallenge | null> {
    // Moved on before the first wait, so exchanges of an earlier challenge are outdated from this
    // moment.
    const generation = ++this.#generation;
    this.state = copyRatingAuthState(this.state, { isLinking: true });
    let telegramUserId: number | null = null;
    let telegramUsername: string | null = null;
    const tdlib = this.#deps.tdlib;
    if (tdlib !== null) {
      try {
        const user = readTdUser(await tdlib.send({ "@type": "getMe" }));
        if (user !== undefined) {
          // An id of 0 is turned into null, meaning that no account is known.
          telegramUserId = user.id || null;
          telegramUsername = user.editableUsername ?? user.username;
        }
      } catch (error) {
        log.debug(`getMe before a link failed: ${errorText(error)}`);
      }
    }
    const result = await this.#deps.repository.initiateLink(telegramUserId, telegramUsername);
    // An unlink, a newer challenge or disposal meanwhile: this challenge is not wanted any more.
    if (!this.#isCurrent(generation)) return null;
    if (result.kind === "failure") {
      this.state = copyRatingAuthState(this.state, { isLinking: false, error: result.failure.message });
      return null;
    }
    const challenge = result.value;
    this.state = copyRatingAuthState(this.state, {
      isLinking: false,
      activeChallenge: challenge,
      isWaitingForConfirmation: true,
      telegramUserId,
    });
    // The poll gets the id found in this call, not the one in the state, which may be older
    // because a null id does not overwrite it.
    this.#startPoll(challenge.token, telegramUserId, generation);
    return challenge;
  }

  async confirmExchange(): Promise<boolean> {
    const token = this.state.activeChallenge?.token ?? "";
    if (token === "") {
      this.state = copyRatingAuthState(this.state, { error: "No active challenge token to confirm." });
      return false;
    }
    // Read but not moved on: a manual confirmation belongs to the same handshake as the poll, and
    // the poll keeps running beside it.
    const generation = this.#generation;
    this.state = copyRatingAuthState(this.state, { isLinking: true });
    const result = await this.#deps.repository.confirmLink(token, this.state.telegramUserId, () =>
      this.#isCurrent(generation),
    );
    // The state now belongs to a later handshake or a reset one, so it is left untouched,
    // isLinking included.
    if (!this.#isCurrent(generation)) return false;
    if (result.kind === "success") {
      this.#stopPoll();
      this.#applyLinked(result.value);
      return true;
    }
    // A pending answer is not shown as an error; leaving the field out also clears an earlier
    // message.
    if (result.failure instanceof RatingAuthPendingFailure) {
      this.state = copyRatingAuthState(this.state, { isLinking: false, isWaitingForConfirmation: true });
    } else {
      this.state = copyRatingAuthState(this.state, { isLinking: false, error: result.failure.message });
    }
    return false;
  }

  async unlinkAccount(): Promise<void> {
    // Has to come before the wait below: an exchange answered while the session is being deleted
    // then counts as outdated and stores nothing.
    this.#generation++;
    this.#stopPoll();
    await this.#deps.repository.unlinkAccount();
    this.state = initialRatingAuthState;
  }

  override dispose(): void {
    this.#generation++;
    this.#stopPoll();
    super.dispose();
  }

  #isCurrent(generation: number): boolean {
    // Also false once the notifier is no longer mounted, whatever the generation.
    return generation === this.#generation && this.mounted;
  }

  #startPoll(token: string, telegramUserId: number | null, generation: number): void {
    this.#stopPoll();
    let ticks = 0;
    const timer = this.#deps.clock.setInterval(() => {
      ticks++;
      // Tick 61 only cancels, so exactly 60 exchanges are sent. A link made in another way, such
      // as silent provisioning, also ends the poll at its next tick.
      if (ticks > MAX_POLL_TICKS || this.state.isLinked) {
        timer.cancel();
        // A newer poll may already have taken the field, and its handle must not be lost.
        if (this.#poll === timer) this.#poll = null;
        return;
      }
      // Ticks do not wait for each other: with the 8-second request limit several exchanges may be in flight.
      this.#deps.repository
        .confirmLink(token, telegramUserId, () => this.#isCurrent(generation))
        .then((result) => {
          // Pending and refused answers are both passed over without a state change; the next tick
          // simply asks again.
          if (result.kind !== "success" || !this.#isCurrent(generation)) return;
          this.#stopPoll();
          this.#applyLinked(result.value);
        })
        .catch((error: unknown) => log.warn("A link exchange failed", error));
    }, POLL_PERIOD_MS);
    this.#poll = timer;
  }

  #stopPoll(): void {
    this.#poll?.cancel();
    this.#poll = null;
  }

  /**
   * Replaces the whole state, since a copy could not set the challenge back to null.
   */
  #applyLinked(session: RatingAuthSession): void {
    this.state = {
      isLinked: true,
      telegramUserId: session.telegramUserId,
      isLinking: false,
      activeChallenge: null,
      isWaitingForConfirmation: false,
      error: null,
    };
  }
}
