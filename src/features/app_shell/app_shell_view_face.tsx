/**
 * What the views of other features take from the app_shell feature's views. Views only: every
 * name here is safe in the browser.
 */
export { useShownFlag } from "./presentation/use_shown_flag.tsx";
