/** The theme choice: system, light or dark. */
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import type { settingsProvider } from "../settings_notifier.ts";
import { Deck, OptionRow, settingsFailed } from "./settings_rows.tsx";

/**
 * Each row holds the mode, title and description in that order. The const assertion keeps the
 * modes as literals, so setThemeMode accepts them without a cast.
 */
const THEME_OPTIONS = [
  ["system", "SYSTEM_DEFAULT", "Follow system light/dark theme preference"],
  ["light", "LIGHT_MODE", "High-contrast pure white brutalist theme"],
  ["dark", "DARK_MODE", "Deep pitch-black high-contrast theme"],
] as const;

/**
 * Before a state is there, "system" shows as selected. A failed save rejects and goes to
 * settingsFailed.
 */
export function SettingsThemeDeck() {
  const s = useProvider<typeof settingsProvider>("settingsProvider");
  const calls = useNotifier<typeof settingsProvider>("settingsProvider");
  return (
    <Deck>
      {THEME_OPTIONS.map(([mode, title, description]) => (
        <OptionRow
          key={mode}
          title={title}
          description={description}
          selected={(s?.themeMode ?? "system") === mode}
          onSelect={() => calls.setThemeMode(mode).catch(settingsFailed("theme"))}
        />
      ))}
    </Deck>
  );
}
