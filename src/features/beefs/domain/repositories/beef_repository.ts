import type { Result } from "../../../../core/utils/result.ts";
import type { Beef, BeefStatus, BeefTrackRating } from "../entities/beef_entity.ts";

/** Never completes with a failure: the built-in beefs stand in, and votes are always accepted. */
export interface BeefRepository {
  /** All beefs, or those of one status. */
  getBeefs(status: BeefStatus | null): Promise<Result<readonly Beef[]>>;
  /** One beef by id or slug, with the user's votes and the shares they give. */
  getBeefDetail(idOrSlug: string): Promise<Result<Beef>>;
  submitBeefTrackRating(rating: BeefTrackRating): Promise<Result<BeefTrackRating>>;
}
