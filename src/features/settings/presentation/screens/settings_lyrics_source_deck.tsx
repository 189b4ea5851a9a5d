/** The choice of lyrics source: LRCLIB or the lyrics bot. */
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import type { settingsProvider } from "../settings_notifier.ts";
import { Deck, OptionRow, settingsFailed } from "./settings_rows.tsx";

/**
 * The domain is handed in by the page and may be empty while the addresses are still unknown.
 */
export function SettingsLyricsSourceDeck(props: { readonly lyricsDomain: string }) {
  // A missing state or provider type counts as "lrclib", so the default row is marked from the
  // first render. The other row needs exactly "genius"; a third value would mark neither.
  const s = useProvider<typeof settingsProvider>("settingsProvider");
  const calls = useNotifier<typeof settingsProvider>("settingsProvider");
  // The bot's name is added only when it is not empty, which avoids a bare "@" at the end of the
  // description.
  return (
    <Deck>
      <OptionRow
        title="LRCLIB_NET (DEFAULT)"
        tag="SYNCED LRC"
        description={`Synchronized line & word-level streaming from ${props.lyricsDomain}`}
        selected={(s?.lyricsProviderType ?? "lrclib") === "lrclib"}
        onSelect={() => calls.setLyricsProvider("lrclib").catch(settingsFailed("lyrics source"))}
      />
      <OptionRow
        title="GENIUS_LYRICS_BOT"
        tag="PLAIN TEXT"
        description={s?.geniusBotUsername ? `Direct catalog via @${s.geniusBotUsername}` : "Direct catalog"}
        selected={s?.lyricsProviderType === "genius"}
        onSelect={() => calls.setLyricsProvider("genius").catch(settingsFailed("lyrics source"))}
      />
    </Deck>
  );
}
