import { declareNeeds, mayBeMissing, needed } from "../../../core/providers/feature_needs.ts";
import { clockKey, tdlibClientServiceKey } from "../../../core/providers/service_keys.ts";
import { urlLauncherKey } from "../../channel_gate/channel_gate_face.ts";
import { ratingBotUsernameKey, ratingRepositoryKey } from "./rating_service_keys.ts";

/** What the rating providers read; the repository is the first container's, shared with the sign-in screens. */
export const ratingNeeds = declareNeeds("rating", {
  clock: needed(clockKey),
  repository: needed(ratingRepositoryKey),
  botUsername: needed(ratingBotUsernameKey),
  launcher: needed(urlLauncherKey),
  tdlib: mayBeMissing(tdlibClientServiceKey),
});
