/** The lyrics page the full player opens, and the preview in its lyrics slot. */
import { lazyPage, type PageTable } from "../../web/page_registry.ts";
import type { V2LyricsScreenProps } from "./presentation/v2_lyrics_screen.tsx";

declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly lyrics: V2LyricsScreenProps;
    readonly lyrics_preview: { readonly onOpen: () => void };
  }
}

export const lyricsPages: PageTable = {
  lyrics: lazyPage("V2LyricsScreen", () => import("./presentation/v2_lyrics_screen.tsx").then((m) => m.V2LyricsScreen)),
  lyrics_preview: lazyPage("V2LyricsPreviewWidget", () =>
    import("./presentation/v2_lyrics_preview_widget.tsx").then((m) => m.V2LyricsPreviewWidget),
  ),
};
