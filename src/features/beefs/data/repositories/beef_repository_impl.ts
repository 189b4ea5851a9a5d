import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { timedFetch } from "../../../../core/network/http_fetch.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { isJsonObject, parseJsonKeepingDoubles } from "../../../../core/utils/json_keeping_doubles.ts";
import { type Result, Success } from "../../../../core/utils/result.ts";
import { Beef, type BeefStatus, BeefTrackRating } from "../../domain/entities/beef_entity.ts";
import { builtInBeefs } from "../../domain/entities/built_in_beefs.ts";
import type { BeefRepository } from "../../domain/repositories/beef_repository.ts";

const log = hostLogger("BeefRepository");

const ANSWER_WAIT_MS = 4000;
const MAX_BODY_BYTES = 2 * 1024 * 1024;

/** Ids and slugs come from the service or a route: each stays one path segment. */
const segment = (value: string) => encodeURIComponent(value);

function applyStatusFilter(beefs: readonly Beef[], status: BeefStatus | null): readonly Beef[] {
  return status === null ? beefs : beefs.filter((beef) => beef.status === status);
}

/**
 * Beefs of the integration service, the built-in set whenever it does not answer usably, and the user's votes,
 * which live only in memory.
 */
export class BeefRepositoryImpl implements BeefRepository {
  /** Diss-track id to the user's vote. */
  readonly userRatings = new Map<string, BeefTrackRating>();

  constructor(
    /** The service's API root ("…/api/v1/integration"); null answers from the built-in set. */
    private readonly baseUrl: string | null,
    private readonly clock: Clock,
  ) {}

  async getBeefs(status: BeefStatus | null): Promise<Result<readonly Beef[]>> {
    let beefs: readonly Beef[];
    try {
      const decoded = await this.#getJson("/beefs");
      const rows = Array.isArray(decoded)
        ? decoded
        : isJsonObject(decoded) && Array.isArray(decoded.beefs)
          ? (decoded.beefs as unknown[])
          : null;
      beefs = rows === null ? builtInBeefs() : rows.map((row) => Beef.fromJson(row));
    } catch (error) {
      log.info(`Beef list unavailable, showing the built-in set: ${String(error)}`);
      beefs = builtInBeefs();
    }
    return new Success(applyStatusFilter(beefs, status));
  }

  async getBeefDetail(idOrSlug: string): Promise<Result<Beef>> {
    let beef: Beef;
    try {
      const decoded = await this.#getJson(`/beefs/${segment(idOrSlug)}`);
      if (!isJsonObject(decoded)) throw new Error("the beef is not an object");
      beef = Beef.fromJson(decoded.beef ?? decoded);
    } catch (error) {
      log.info(`Beef ${idOrSlug} unavailable, showing a built-in one: ${String(error)}`);
      const fallback = builtInBeefs();
      beef =
        fallback.find((candidate) => candidate.id === idOrSlug) ??
        fallback.find((candidate) => Beef.slug(candidate) === idOrSlug) ??
        (fallback[0] as Beef);
    }
    return new Success(this.#attachUserRatings(beef));
  }

  async submitBeefTrackRating(rating: BeefTrackRating): Promise<Result<BeefTrackRating>> {
    // Kept first, so a detail read while the post is on its way already shows the vote.
    this.userRatings.set(rating.trackId, rating);
    if (this.baseUrl !== null) {
      try {
        const response = await timedFetch(
          `${this.baseUrl}/beefs/${segment(rating.beefId)}/tracks/${segment(rating.trackId)}/rating`,
          {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify(BeefTrackRating.toJson(rating)),
          },
          { clock: this.clock, waitMs: ANSWER_WAIT_MS },
        );
        // Read to the end rather than cancelled, so the connection is free for the reload that follows.
        await response.readText({ maxBytes: 64 * 1024 });
      } catch (error) {
        // The vote stays accepted on this device; the service is told nothing more.
        log.info(`Posting a beef vote failed: ${String(error)}`);
      }
    }
    return new Success(rating);
  }

  async #getJson(path: string): Promise<unknown> {
    if (this.baseUrl === null) throw new Error("no integration service set");
    const response = await timedFetch(
      `${this.baseUrl}${path}`,
      { method: "GET" },
      {
        clock: this.clock,
        waitMs: ANSWER_WAIT_MS,
      },
    );
    if (response.status !== 200) {
      response.discard();
      throw new Error(`status ${response.status}`);
    }
    return parseJsonKeepingDoubles(await response.readText({ maxBytes: MAX_BODY_BYTES }));
  }

  #attachUserRatings(beef: Beef): Beef {
    const tracks = beef.tracks.map((track) => {
      const vote = this.userRatings.get(track.id);
      return vote === undefined ? track : { ...track, userRating: vote };
    });
    let first = 0;
    let second = 0;
    let counted = 0;
    for (const track of tracks) {
      if (track.userRating === null) continue;
      const points = Math.round(BeefTrackRating.mean(track.userRating) * 10);
      if (track.artistId === beef.artist1Id) first += points;
      else second += points;
      counted++;
    }
    if (counted === 0 || first + second <= 0)
      return Beef.copyWith(beef, { tracks, artist1Percent: beef.artist1Percent, artist2Percent: beef.artist2Percent });
    const artist1Percent = Math.round((first / (first + second)) * 100);
    return Beef.copyWith(beef, { tracks, artist1Percent, artist2Percent: 100 - artist1Percent });
  }
}
