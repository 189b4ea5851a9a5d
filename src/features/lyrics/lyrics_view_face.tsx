/**
 * What the views of other features take from the lyrics feature's views. Views only: every
 * name here is safe in the browser.
 */
export { V2LyricsPreviewWidget } from "./presentation/v2_lyrics_preview_widget.tsx";
