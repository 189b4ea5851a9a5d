/*
 * Shows the lyrics full screen and keeps the active line in view while the song plays. On mount it
 * asks the notifier to reload the track it holds, then draws whatever state comes back: a loading,
 * instrumental, error or empty page, plain text, or the synced list. In the synced list a new
 * active index scrolls its row into place, unless the user has scrolled lately. That pause is
 * shared through userScrollingRef and ends by a timer or by the RESUME SYNC button, and either way
 * the list returns to the active line.
 */
import "./v2_lyrics_screen.css";
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from "react";
import { defaultFrameTicker, type FrameTicker, runTimedAnimation } from "../../../core/animation/frame_ticker.ts";
import { ZorvaBrutalistPressable } from "../../../core/design_system/zorva_brutalist_pressable.tsx";
import { ZorvaIcon } from "../../../core/design_system/zorva_icon.tsx";
import { ZorvaProgressRing } from "../../../core/design_system/zorva_progress_ring.tsx";
import { type Clock, systemClock, type TimerHandle } from "../../../core/utils/clock.ts";
import { useNotifier, useProvider } from "../../../web/use_provider.ts";
import type { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import type { V2PlayerPresentationState } from "../../player/player_face.ts";
import { usePlayerState } from "../../player/player_view_face.tsx";
import type { v2PlayerNotifierProvider } from "../../player/presentation/providers/v2_player_providers.ts";
import type { settingsProvider } from "../../settings/presentation/settings_notifier.ts";
import { LyricLine as Lines, type LyricLine } from "../domain/entities/lyrics.ts";
import { LyricsTextDirection } from "../domain/services/lyrics_text_direction.ts";
import type { activeLyricIndicesProvider, v2LyricsNotifierProvider } from "./lyrics_providers.ts";
import { AUTO_SCROLL_MS, activeRowOffset, RESUME_AFTER_MS, standardEase } from "./lyrics_scroll.ts";
import { lyricsBody, lyricsSourceLabel } from "./lyrics_view_model.ts";

const ORANGE = "#FF9500";
const RED = "#FF3333";
/**
 * Values of event.key that make a focused list scroll, the last being the space bar. Other keys,
 * such as Tab, must not pause the following.
 */
const SCROLL_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);

export interface V2LyricsScreenProps {
  /**
   * Serves only as the last fallback for the title and artist in the bar. Which lyrics are loaded
   * depends on the track the notifier holds, not on this one.
   */
  readonly track: TrackIdentity;
  readonly onBack: () => void;
  /**
   * The clock times the pause after a user scroll and the ticker drives the scroll animation.
   * Tests pass fakes for both; otherwise the defaults are used.
   */
  readonly clock?: Clock;
  readonly ticker?: FrameTicker;
}

/**
 * Picks the two player fields the screen uses. Defined outside the component so that its identity
 * stays the same between renders. Before the player state arrives it gives no track and not
 * playing.
 */
const lyricsPlayerOf = (state: V2PlayerPresentationState | undefined) => ({
  currentTrack: state?.currentTrack ?? null,
  playing: state?.status === "playing",
});

const dir = (text: string) => (LyricsTextDirection.isRtlLine(text) ? "rtl" : "ltr");

/** The full-screen lyrics page: synced lines that follow playback, plain text, or a page saying why there are none. */
export function V2LyricsScreen({
  track,
  onBack,
  clock = systemClock,
  ticker = defaultFrameTicker,
}: V2LyricsScreenProps) {
  const state = useProvider<typeof v2LyricsNotifierProvider>("v2LyricsNotifierProvider");
  const indices = useProvider<typeof activeLyricIndicesProvider>("activeLyricIndicesProvider");
  const settings = useProvider<typeof settingsProvider>("settingsProvider");
  const player = usePlayerState(lyricsPlayerOf);
  const lyricsCalls = useNotifier<typeof v2LyricsNotifierProvider>("v2LyricsNotifierProvider");
  const playerCalls = useNotifier<typeof v2PlayerNotifierProvider>("v2PlayerNotifierProvider");

  const listRef = useRef<HTMLDivElement | null>(null);
  // Row elements by line index, filled and emptied by the ref callbacks of the list, so that
  // scrollToLine can measure a row.
  const rows = useRef(new Map<number, HTMLDivElement>());
  const [userScrolling, setUserScrolling] = useState(false);
  // Mirrors userScrolling. The state makes the button appear, but timers and memoized callbacks
  // would see the value of an older render, so they read this ref. Both must change together,
  // through setScrolling.
  const userScrollingRef = useRef(false);
  const resumeTimer = useRef<TimerHandle | null>(null);
  // The last active line the effect below took up, even if the scroll itself was held back by the
  // user. The resume timer reads it to find the line to return to.
  const lastScrolled = useRef(-1);
  const stopAnimation = useRef<(() => void) | null>(null);

  const chosen = settings?.lyricsProviderType ?? "lrclib";
  // -1 means no active line. No row index is below or equal to it, so all rows then count as
  // upcoming.
  const activeLine = indices?.line ?? -1;
  const activeWord = indices?.word ?? null;
  const ignore = useCallback(() => {
    // The host reports its own failures; the screen keeps showing the state it is sent.
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the screen opens
  useEffect(() => {
    // Without force, V2LyricsNotifier keeps lyrics that are already loaded for this track from the
    // chosen provider, so opening the screen need not fetch again. With no track held, the reload
    // does nothing.
    lyricsCalls.reload(chosen, false).catch(ignore);
    return () => {
      // Stops the timer and the running animation on unmount, so that neither goes on to touch
      // state or a list that is gone.
      resumeTimer.current?.cancel();
      stopAnimation.current?.();
    };
  }, []);

  const scrollToLine = useCallback(
    (index: number) => {
      const list = listRef.current;
      const row = rows.current.get(index);
      // Does nothing without an active line, during a user scroll, or when the list or row isn't
      // mounted, as on the plain text page. Callers that want to end a user scroll must clear the
      // ref first.
      if (index < 0 || userScrollingRef.current || list === null || row === undefined) return;
      // Offsets are in pixels of the list's content. maxOffset is the furthest the list can
      // scroll: content 2000 high in a viewport of 600 gives 1400.
      const to = activeRowOffset({
        rowTop: row.offsetTop,
        rowHeight: row.offsetHeight,
        viewportHeight: list.clientHeight,
        maxOffset: list.scrollHeight - list.clientHeight,
      });
      const from = list.scrollTop;
      // Ends the previous run first, or two animations would write scrollTop in turn and pull the
      // list both ways.
      stopAnimation.current?.();
      stopAnimation.current = runTimedAnimation(ticker, AUTO_SCROLL_MS, (t) => {
        // Interpolates from where the list stood at the start. From 100 to 300, an eased value of
        // 0.5 puts it at 200.
        list.scrollTop = from + (to - from) * standardEase(t);
      });
    },
    [ticker],
  );

  useEffect(() => {
    // The effect also runs when scrollToLine or the ticker changes, so an unchanged line is
    // skipped here. A line of -1 leaves lastScrolled as it was and the list where it is.
    if (activeLine < 0 || activeLine === lastScrolled.current) return;
    lastScrolled.current = activeLine;
    // After the frame that shows the new active row, so the row exists.
    return ticker.requestFrame(() => scrollToLine(activeLine));
  }, [activeLine, scrollToLine, ticker]);

  const setScrolling = (value: boolean) => {
    // The ref changes at once while the state waits for the next render, so a scrollToLine
    // straight after this call already sees the new value.
    userScrollingRef.current = value;
    setUserScrolling(value);
  };

  // Runs on wheel, touch and scroll keys, not on the scroll event, which the list's own animation
  // would fire as well and so pause itself.
  const onUserScroll = () => {
    stopAnimation.current?.();
    // A single gesture sends many events. Only the first sets the state; the later ones just
    // restart the timer below.
    if (!userScrollingRef.current) setScrolling(true);
    resumeTimer.current?.cancel();
    resumeTimer.current = clock.setTimeout(() => {
      resumeTimer.current = null;
      // The flag has to be cleared before scrollToLine, which returns early while it is set. The
      // target is read from the ref when the timer fires, so it is the line reached by then and
      // not the one active when the scrolling began.
      setScrolling(false);
      scrollToLine(lastScrolled.current);
    }, RESUME_AFTER_MS);
  };
  const onListKey = (event: KeyboardEvent) => {
    if (SCROLL_KEYS.has(event.key)) onUserScroll();
  };

  // Stays below the hooks, which must run on each render in the same order, whether or not a state
  // has arrived.
  if (state === undefined) return <div className="lyrics-screen" data-screen="V2LyricsScreen" />;
  const label = lyricsSourceLabel(state, chosen);
  // Prefers the track the lyrics belong to, so that title and text match even if the player has
  // moved on; then the playing track, then the prop.
  const shown = state.track ?? (player.currentTrack as TrackIdentity | undefined) ?? track;
  const lyrics = state.lyrics;
  const body = lyricsBody(state);
  const playing = player.playing;

  // Passes no provider, as the notifier picks the chosen one and forces the refresh. The retry
  // buttons and the refresh button in the bar share it.
  const retry = () => lyricsCalls.retry().catch(ignore);
  let content: React.ReactNode;
  if (body === "loading") {
    content = (
      <div className="lyrics-screen__page">
        <ZorvaProgressRing size={32} strokeWidth={3} color="var(--zorva-accent)" />
        <div>{`SEARCHING ${label} DATABASE...`}</div>
        <div className="lyrics-screen__note">Querying track signature &amp; duration matching</div>
      </div>
    );
  } else if (body === "instrumental") {
    content = (
      <div className="lyrics-screen__page">
        <div
          style={{
            width: 64,
            height: 64,
            border: `2px solid ${ORANGE}`,
            background: "var(--zorva-surface)",
            display: "grid",
            placeItems: "center",
          }}
        >
          <ZorvaIcon name="album" size={32} color={ORANGE} />
        </div>
        <div>{"// INSTRUMENTAL_TRACK"}</div>
        <div className="lyrics-screen__note">
          This composition has been verified as instrumental and does not contain vocal lyrics.
        </div>
      </div>
    );
  } else if (body === "synced" && lyrics !== null) {
    content = (
      // biome-ignore lint/a11y/noStaticElementInteractions: the list only listens for the user's own scrolling
      <div
        className="lyrics-screen__list"
        ref={listRef}
        data-testid="lyrics-list"
        onWheel={onUserScroll}
        onTouchStart={onUserScroll}
        onTouchMove={onUserScroll}
        onKeyDown={onListKey}
      >
        {lyrics.lines.map((line, i) => (
          <LyricRow
            // biome-ignore lint/suspicious/noArrayIndexKey: a row stands for its line index
            key={i}
            line={line}
            phase={i === activeLine ? "active" : i < activeLine ? "past" : "upcoming"}
            activeWord={i === activeLine ? activeWord : null}
            rowRef={(element) => {
              // React calls this with null when the row leaves, and also around each render
              // because the callback is a new function every time. Deleting the entry keeps
              // scrollToLine from measuring a detached row.
              if (element) rows.current.set(i, element);
              else rows.current.delete(i);
            }}
            onTap={() => playerCalls.seek(line.startMs).catch(ignore)}
          />
        ))}
      </div>
    );
  } else if (body === "plain" && lyrics?.plainLyrics) {
    content = (
      <div className="lyrics-screen__plain">
        {lyrics.plainLyrics.split("\n").map((raw, i) => {
          // Trimming also drops a carriage return left by Windows line ends, so such a line still
          // counts as blank and becomes a gap of 14 pixels.
          const piece = raw.trim();
          // biome-ignore lint/suspicious/noArrayIndexKey: the text's pieces never move
          if (piece === "") return <div key={i} style={{ height: 14 }} />;
          // A line wholly in square brackets, such as [Chorus], is taken for a section heading and
          // set in bold.
          const header = piece.startsWith("[") && piece.endsWith("]");
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: as above
            <p key={i} dir={dir(piece)} style={{ fontWeight: header ? 700 : 400 }}>
              {piece}
            </p>
          );
        })}
      </div>
    );
  } else if (body === "error") {
    // Shows the state's message word for word, below a heading that sets a failed fetch apart from
    // a search that found nothing.
    content = (
      <div className="lyrics-screen__page">
        <ZorvaIcon name="signal_wifi_off" size={48} color={RED} />
        <div style={{ color: RED }}>{"// LYRICS_FETCH_FAILED"}</div>
        <div className="lyrics-screen__note">{state.message}</div>
        <RetryButton onTap={retry} />
      </div>
    );
  } else {
    content = (
      <div className="lyrics-screen__page">
        <ZorvaIcon name="lyrics" size={48} color="var(--zorva-text-muted)" />
        <div>{"// NO_LYRICS_FOUND"}</div>
        <div className="lyrics-screen__note">{`Lyrics are not currently available for this track on ${label}.`}</div>
        <RetryButton onTap={retry} />
      </div>
    );
  }

  return (
    <div className="lyrics-screen" data-screen="V2LyricsScreen">
      <div className="lyrics-screen__bar lyrics-screen__bar--top">
        <ZorvaBrutalistPressable className="lyrics-screen__button" onTap={onBack} label="Back" testId="lyrics-back">
          <ZorvaIcon name="arrow_back" size={14} />
          BACK
        </ZorvaBrutalistPressable>
        <div className="lyrics-screen__titles">
          <div className="lyrics-screen__title">{shown.title}</div>
          <div className="lyrics-screen__artist">{shown.artist}</div>
        </div>
        <ZorvaBrutalistPressable
          className="lyrics-screen__button"
          onTap={() => lyricsCalls.switchProvider().catch(ignore)}
          label="Switch lyrics provider"
          testId="lyrics-provider-pill"
        >
          {label}
          <ZorvaIcon name="swap_horiz" size={12} />
        </ZorvaBrutalistPressable>
        <ZorvaBrutalistPressable
          className="lyrics-screen__button"
          onTap={retry}
          label={`Force refresh lyrics (${label})`}
          testId="lyrics-refresh"
        >
          <ZorvaIcon name="refresh" size={14} />
        </ZorvaBrutalistPressable>
      </div>
      <div className="lyrics-screen__body">
        {content}
        {userScrolling && body === "synced" && (
          <ZorvaBrutalistPressable
            className="lyrics-screen__button lyrics-screen__button--accent lyrics-screen__resume"
            onTap={() => {
              // Clears the flag first, as scrollToLine refuses to move while it is set. The timer
              // may still be pending; when it fires it clears the flag again and scrolls to the
              // current line.
              setScrolling(false);
              scrollToLine(activeLine);
            }}
            label="Resume sync"
            testId="lyrics-resume-sync"
          >
            <ZorvaIcon name="sync" size={14} color="#fff" />
            RESUME SYNC
          </ZorvaBrutalistPressable>
        )}
      </div>
      <div className="lyrics-screen__bar lyrics-screen__bar--bottom">
        <ZorvaBrutalistPressable onTap={() => playerCalls.skipToPrevious().catch(ignore)} label="Previous track">
          <ZorvaIcon name="skip_previous" size={28} />
        </ZorvaBrutalistPressable>
        <ZorvaBrutalistPressable
          className="lyrics-screen__button lyrics-screen__button--accent"
          onTap={() => (playing ? playerCalls.pause() : playerCalls.resume()).catch(ignore)}
          label={playing ? "Pause" : "Play"}
        >
          <ZorvaIcon name={playing ? "pause" : "play_arrow"} size={16} color="#fff" />
          {playing ? "PAUSE" : "PLAY"}
        </ZorvaBrutalistPressable>
        <ZorvaBrutalistPressable onTap={() => playerCalls.skipToNext().catch(ignore)} label="Next track">
          <ZorvaIcon name="skip_next" size={28} />
        </ZorvaBrutalistPressable>
      </div>
    </div>
  );
}

function RetryButton({ onTap }: { readonly onTap: () => void }) {
  return (
    <ZorvaBrutalistPressable
      className="lyrics-screen__button lyrics-screen__button--accent"
      onTap={onTap}
      label="Retry search"
    >
      RETRY SEARCH
    </ZorvaBrutalistPressable>
  );
}

/**
 * Draws one synced line, as plain text or word by word. Only the active row with word timing is
 * split into words; past and upcoming rows show their text whole. The parent decides phase and
 * word, so the row keeps no state.
 */
function LyricRow(props: {
  readonly line: LyricLine;
  readonly phase: "active" | "past" | "upcoming";
  /**
   * Null when no word is active, and then all words of the line are styled as still to come.
   */
  readonly activeWord: number | null;
  readonly rowRef: (element: HTMLDivElement | null) => void;
  readonly onTap: () => void;
}) {
  const { line, phase, activeWord } = props;
  // Null selects the plain text path, where a line without text shows the note marks so that its
  // row can still be seen and tapped. With three words and activeWord 1, word 0 is sung, 1 is
  // active and 2 is still to come.
  const words = phase === "active" && Lines.hasWordSync(line) ? (line.words ?? []) : null;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: seeking by tap; the player's own controls take the keyboard
    <div
      ref={props.rowRef}
      className={`lyrics-row lyrics-row--${phase}`}
      dir={dir(line.text)}
      data-phase={phase}
      onClick={props.onTap}
    >
      {words === null ? (
        line.text === "" ? (
          "♫ ♫ ♫"
        ) : (
          line.text
        )
      ) : (
        <span className="lyrics-row__words">
          {words.map((word, j) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: a word stands for its index in the line
              key={j}
              className={
                activeWord === null
                  ? "lyrics-word--coming"
                  : j === activeWord
                    ? "lyrics-word--active"
                    : j < activeWord
                      ? "lyrics-word--sung"
                      : "lyrics-word--coming"
              }
            >
              {word.text}
            </span>
          ))}
        </span>
      )}
    </div>
  );
}
