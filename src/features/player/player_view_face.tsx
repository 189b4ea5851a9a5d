/**
 * What the views of other features take from the player feature's views. Views only: every
 * name here is safe in the browser.
 */
export { playerMarks, uniqueKeys } from "./presentation/player_view_marks.ts";
export { usePlayerCall, usePlayerNotifier } from "./presentation/use_player_commands.tsx";
export { usePlayerMarks, usePlayerState } from "./presentation/use_player_state.tsx";
