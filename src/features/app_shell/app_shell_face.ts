/** What other features take from the app_shell feature; anything else of it is its own. */
export type { TabRootProps } from "./presentation/app_shell_screens.tsx";
