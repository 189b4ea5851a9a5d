import type { FeatureModule } from "../../core/providers/feature_module.ts";

/** The administrator console; it applies the administrator rule itself, so its route checks nothing. */
export const adminModule = {
  name: "admin",
  routes: [{ route: "/admin", screen: "V2AdminScreen" }],
} as const satisfies FeatureModule;
