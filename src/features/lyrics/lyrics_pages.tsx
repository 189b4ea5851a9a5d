/** The lyrics page the full player opens, and the preview in its lyrics slot. */
import type { PageTable } from "../../web/page_registry.ts";
import { V2LyricsPreviewWidget } from "./presentation/v2_lyrics_preview_widget.tsx";
import { V2LyricsScreen, type V2LyricsScreenProps } from "./presentation/v2_lyrics_screen.tsx";

declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly lyrics: V2LyricsScreenProps;
    readonly lyrics_preview: { readonly onOpen: () => void };
  }
}

export const lyricsPages: PageTable = {
  lyrics: { screenName: "V2LyricsScreen", component: V2LyricsScreen },
  lyrics_preview: { screenName: "V2LyricsPreviewWidget", component: V2LyricsPreviewWidget },
};
