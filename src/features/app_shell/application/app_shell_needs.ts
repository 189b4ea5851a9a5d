import { declareNeeds, mayBeMissing } from "../../../core/providers/feature_needs.ts";
import { secondContainerKey } from "../../../core/providers/service_keys.ts";

/** The second container is there once it starts to build; until then no start-up sync runs. */
export const appShellNeeds = declareNeeds("app_shell", {
  container: mayBeMissing(secondContainerKey),
});
