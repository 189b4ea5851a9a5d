/** The lyrics page the full player opens. */
import type { PageTable } from "../../web/page_registry.ts";
import { V2LyricsScreen, type V2LyricsScreenProps } from "./presentation/v2_lyrics_screen.tsx";

declare module "../../web/page_registry.ts" {
  interface PageProps {
    readonly lyrics: V2LyricsScreenProps;
  }
}

export const lyricsPages: PageTable = {
  lyrics: { screenName: "V2LyricsScreen", component: V2LyricsScreen },
};
