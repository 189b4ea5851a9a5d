/*
 * Draws the lyrics card from three provider states: the lyrics state, the active line index and
 * the settings. The view model turns the lyrics state into a provider label, a badge and a body
 * kind, and the body kind selects one content block for the fixed header to sit above. The card
 * loads nothing itself: a tap on it calls onOpen, and a tap on the pill asks the notifier to
 * switch provider, whose new state then comes back through useProvider.
 */
import "./v2_lyrics_preview_widget.css";
import { ZorvaBrutalistPressable } from "../../../core/design_system/zorva_brutalist_pressable.tsx";
import { ZorvaIcon } from "../../../core/design_system/zorva_icon.tsx";
import { ZorvaProgressRing } from "../../../core/design_system/zorva_progress_ring.tsx";
import { useNotifier, useProvider } from "../../../web/use_provider.ts";
import type { settingsProvider } from "../../settings/presentation/settings_notifier.ts";
import { LyricsTextDirection } from "../domain/services/lyrics_text_direction.ts";
import type { activeLyricIndicesProvider, v2LyricsNotifierProvider } from "./lyrics_providers.ts";
import {
  lyricsBody,
  lyricsSourceLabel,
  plainPreview,
  previewLines,
  type SyncBadge,
  syncBadge,
  syncBadgeTooltips,
} from "./lyrics_view_model.ts";

const ORANGE = "#FF9500";

/**
 * The Record type demands an entry for each SyncBadge, so a badge added to the view model fails to
 * compile until it has an icon here. Word and line sync look the same; the tooltip text comes from
 * syncBadgeTooltips.
 */
const badgeIcons: Readonly<Record<SyncBadge, { readonly icon: string; readonly color: string }>> = {
  loading: { icon: "sync", color: "var(--zorva-text-muted)" },
  instrumental: { icon: "music_note", color: ORANGE },
  wordSynced: { icon: "sync", color: "var(--zorva-accent)" },
  lineSynced: { icon: "sync", color: "var(--zorva-accent)" },
  plain: { icon: "notes", color: "var(--zorva-text-secondary)" },
  unavailable: { icon: "sync_disabled", color: "var(--zorva-text-muted)" },
};

/**
 * Direction is decided line by line, so a song that mixes scripts can have one line run right to
 * left and its neighbour left to right.
 */
const dir = (text: string) => (LyricsTextDirection.isRtlLine(text) ? "rtl" : "ltr");

/** The full player's lyrics card: where the lyrics came from, their kind, and the lines around the position. */
export function V2LyricsPreviewWidget(props: { readonly onOpen: () => void }) {
  const state = useProvider<typeof v2LyricsNotifierProvider>("v2LyricsNotifierProvider");
  const indices = useProvider<typeof activeLyricIndicesProvider>("activeLyricIndicesProvider");
  const settings = useProvider<typeof settingsProvider>("settingsProvider");
  const lyricsCalls = useNotifier<typeof v2LyricsNotifierProvider>("v2LyricsNotifierProvider");
  // No lyrics state has arrived yet, so an empty card with the same class and test id holds the
  // place. This return must stay below the hooks, since React needs them to run in the same order
  // on each render.
  if (state === undefined) return <div className="lyrics-preview" data-testid="lyrics-preview" />;
  const chosen = settings?.lyricsProviderType ?? "lrclib";
  // The choice from the settings is handed over for states that carry no source. While loading,
  // lyrics is null and the label reads LRCLIB for a lrclib choice; an empty result from genius
  // reads GENIUS whatever the choice.
  const label = lyricsSourceLabel(state, chosen);
  const badge = syncBadge(state);
  const body = lyricsBody(state);
  const lyrics = state.lyrics;

  // Exactly one branch fills this. The last one takes whatever the others leave, including an
  // error body, for which the card has no block of its own.
  let content: React.ReactNode;
  if (body === "loading") {
    content = (
      <div className="lyrics-preview__row lyrics-preview__note">
        <ZorvaProgressRing size={12} strokeWidth={2} color="var(--zorva-accent)" />
        {`Retrieving lyrics from ${label}...`}
      </div>
    );
  } else if (body === "instrumental") {
    content = (
      <div
        className="lyrics-preview__row"
        style={{ color: "var(--zorva-text-secondary)", fontSize: 11, fontWeight: 700 }}
      >
        <ZorvaIcon name="music_note" size={14} color={ORANGE} />
        Instrumental track — No vocal lyrics available.
      </div>
    );
  } else if (body === "synced" && lyrics !== null) {
    // Without an active line the index is -1, and the preview then opens on the first line with
    // the second below it. With index 2 of "one", "two", "three", the current line is "three" and
    // the previous one "two". A null neighbour is left out, so no empty row takes up space.
    const lines = previewLines(lyrics, indices?.line ?? -1);
    content = (
      <>
        {lines.previous !== null && (
          <div className="lyrics-preview__line lyrics-preview__previous" dir={dir(lines.previous)}>
            {lines.previous}
          </div>
        )}
        <div
          className="lyrics-preview__line lyrics-preview__current"
          dir={dir(lines.current)}
          data-testid="lyrics-current"
        >
          {lines.current}
        </div>
        {lines.next !== null && (
          <div className="lyrics-preview__line lyrics-preview__next" dir={dir(lines.next)}>
            {lines.next}
          </div>
        )}
      </>
    );
  } else if (body === "plain" && lyrics?.plainLyrics) {
    // plainPreview cuts the text down to the few lines shown here. A plain body whose text is
    // missing doesn't get this far and ends in the last branch.
    content = (
      <>
        {plainPreview(lyrics.plainLyrics).map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the preview's lines never move
          <div key={i} className="lyrics-preview__line lyrics-preview__plain" dir={dir(line)}>
            {line}
          </div>
        ))}
        <div className="lyrics-preview__action">TAP FOR FULL LYRICS &gt;</div>
      </>
    );
  } else {
    content = (
      <>
        <ZorvaIcon name="lyrics" size={32} color="var(--zorva-text-muted)" />
        <div className="lyrics-preview__note">{`No lyrics found on ${label}`}</div>
        <div className="lyrics-preview__action">TAP FOR DETAILS &gt;</div>
      </>
    );
  }

  // The call goes to the host and returns a promise, so the catch is needed to keep a failed
  // switch from becoming an unhandled rejection.
  const switchProvider = () => {
    lyricsCalls.switchProvider().catch(() => {
      // The host logs a failed switch; the card keeps showing the state it is sent.
    });
  };
  // The pill is a pressable nested in the card's pressable. Its tap must switch the provider
  // without also opening the screen, which the widget's test checks.
  return (
    <ZorvaBrutalistPressable
      className="lyrics-preview"
      onTap={props.onOpen}
      label="Open lyrics"
      testId="lyrics-preview"
    >
      <div className="lyrics-preview__header">
        <ZorvaIcon name="lyrics" size={13} color="var(--zorva-accent)" />
        <span className="lyrics-preview__title">{"// LYRICS_PREVIEW"}</span>
        <ZorvaBrutalistPressable
          className="lyrics-preview__pill"
          onTap={switchProvider}
          label="Switch lyrics provider"
          testId="lyrics-provider-pill"
        >
          {label}
          <ZorvaIcon name="swap_horiz" size={10} />
        </ZorvaBrutalistPressable>
        <span className="lyrics-preview__badge" title={syncBadgeTooltips[badge]} data-testid="lyrics-badge">
          <ZorvaIcon name={badgeIcons[badge].icon} size={14} color={badgeIcons[badge].color} />
        </span>
      </div>
      <div className="lyrics-preview__content">{content}</div>
    </ZorvaBrutalistPressable>
  );
}
