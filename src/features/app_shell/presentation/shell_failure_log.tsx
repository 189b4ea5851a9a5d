import { failureWarner } from "../../../web/browser_logger.ts";
/** Reports a failed shell action on the tab's developer console; the shell itself carries on. */
export const logShellFailure = failureWarner("APP_SHELL");
