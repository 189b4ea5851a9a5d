/**
 * What the views of other features take from the profile feature's views. Views only: every
 * name here is safe in the browser.
 */
export { ProfileAvatar } from "./presentation/views/profile_avatar.tsx";
export { V2EditProfileDialog } from "./presentation/views/v2_edit_profile_dialog.tsx";
