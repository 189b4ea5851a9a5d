/**
 * What the views of other features take from the rating feature's views. Views only: every
 * name here is safe in the browser.
 */
export { albumTrackRatingMerge } from "./presentation/views/album_rating_merge.ts";
export { LinkAccountDialog } from "./presentation/views/link_account_dialog.tsx";
export { AMBER, openRatingDialog, useShown } from "./presentation/views/rating_dialog_frame.tsx";
