import type { FeatureModule } from "../../core/providers/feature_module.ts";
import { adminConsoleProvider } from "./presentation/providers/admin_console_notifier.ts";

/** The administrator console; it applies the administrator rule itself, so its route checks nothing. */
export const adminModule = {
  name: "admin",
  exposes: [adminConsoleProvider],
  routes: [{ route: "/admin", screen: "V2AdminScreen" }],
} as const satisfies FeatureModule;
