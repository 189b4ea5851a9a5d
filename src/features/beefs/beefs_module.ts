import type { FeatureModule } from "../../core/providers/feature_module.ts";
import { beefsNeeds } from "./application/beefs_needs.ts";
import {
  beefDetailProvider,
  beefFilterStatusProvider,
  beefsListProvider,
  beefVoteProvider,
} from "./presentation/providers/beef_providers.ts";

/** Beefs: the curated list, a beef's page and its votes, and the route to the list. */
export const beefsModule = {
  name: "beefs",
  exposes: [beefFilterStatusProvider, beefsListProvider, beefDetailProvider, beefVoteProvider],
  routes: [{ route: "/beefs", screen: "V2BeefsScreen" }],
  needs: beefsNeeds,
} as const satisfies FeatureModule;
