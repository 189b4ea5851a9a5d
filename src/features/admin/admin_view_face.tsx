/**
 * What the views of other features take from the admin feature's views. Views only: every
 * name here is safe in the browser.
 */
export { V2AdminScreen } from "./presentation/screens/v2_admin_screen.tsx";
