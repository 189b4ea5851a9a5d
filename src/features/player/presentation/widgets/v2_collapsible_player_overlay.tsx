/**
 * The player's one screen: a box over the shell's tabs that morphs, by a tap or a vertical drag, between the
 * mini bar above the dock and the full player. One progress drives every size and fade; the spring settles it.
 */
import "./v2_collapsible_player_overlay.css";
import { memo, type PointerEvent as ReactPointerEvent, useCallback, useEffect, useRef, useState } from "react";
import { defaultFrameTicker, type FrameTicker } from "../../../../core/animation/frame_ticker.ts";
import { runSpringAnimation } from "../../../../core/animation/spring_simulation.ts";
import { ZorvaMotionSpecs } from "../../../../core/animation/zorva_motion_specs.ts";
import { ZorvaArtworkContainer } from "../../../../core/design_system/zorva_artwork_container.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { ZorvaSteppingEqualizer } from "../../../../core/design_system/zorva_stepping_equalizer.tsx";
import { argbToCss, colorVar, zorvaError } from "../../../../core/theme/zorva_color_scheme.ts";
import type { PlayerOverlayProps } from "../../../../web/shell_page_props.ts";
import type { TrackIdentity } from "../../domain/entities/track_identity.ts";
import type { V2PlayerPresentationState } from "../providers/v2_player_presentation_state.ts";
import { usePlayerCall, usePlayerNotifier } from "../use_player_commands.tsx";
import { usePlayerState, usePlayerStatus } from "../use_player_state.tsx";
import {
  boxSurface,
  dragEndTarget,
  dragProgress,
  easedHide,
  flyingArtwork,
  fullPlayerLayer,
  miniBarLayer,
  miniBarLayout,
  overlayBox,
  playbackFraction,
  type Screen,
  springStartVelocity,
} from "./player_overlay_geometry.ts";
import { V2FullPlayer } from "./v2_full_player.tsx";

/** A press that moves less than this is a tap, not a drag. */
const tapSlopPx = 6;

/**
 * One ticker both drives the spring and stamps the drag's samples, so replacing it controls the
 * motion and the measured speed together.
 */
export interface V2CollapsiblePlayerOverlayProps extends PlayerOverlayProps {
  readonly ticker?: FrameTicker;
}

export function coverOf(track: TrackIdentity): string | null {
  return track.albumIdentity?.coverUrl ?? null;
}

/**
 * The fallbacks are chosen with ||, so a size of 0 counts as missing too: a window of 0 by 0 is
 * laid out as 400 by 800.
 */
function readScreen(): Screen {
  // A browser window has no system bars over the page: both insets are 0.
  return { width: globalThis.innerWidth || 400, height: globalThis.innerHeight || 800, topInset: 0, bottomInset: 0 };
}

/** The window's size, read on every render; a resize renders again. */
function useScreen(): Screen {
  // The count itself is not read; raising it forces a render, in which readScreen picks up the new
  // size.
  const [, setResizes] = useState(0);
  useEffect(() => {
    const update = () => setResizes((n) => n + 1);
    globalThis.addEventListener("resize", update);
    return () => globalThis.removeEventListener("resize", update);
  }, []);
  return readScreen();
}

/**
 * One press, from pointer down to release or cancel. It lives in a ref and changes in place, since
 * none of it is drawn; startY and startProgress stay fixed, and moved goes from false to true
 * once.
 */
interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  readonly startProgress: number;
  moved: boolean;
  samples: { y: number; at: number }[];
}

export function V2CollapsiblePlayerOverlay(props: V2CollapsiblePlayerOverlayProps) {
  const { onExpansionChanged, handleRef, compactionProgress, ticker = defaultFrameTicker } = props;
  const track = usePlayerState(currentTrackOf);
  const screen = useScreen();
  const [progress, setProgressState] = useState(0);
  // The same value as the state, but current at once: pointer handlers and spring steps can run
  // before the next render and would otherwise work from an old progress. setProgress has to write
  // both.
  const progressRef = useRef(0);
  const stopAnimation = useRef<(() => void) | null>(null);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);

  const setProgress = useCallback(
    (value: number) => {
      // A value past an end is cut, so 1.03 becomes 1, and repeats of it stop at the next line
      // without a render or a report to the shell. Progress is 0 at mount, so the shell hears
      // nothing until the first change.
      const next = Math.min(1, Math.max(0, value));
      if (next === progressRef.current) return;
      progressRef.current = next;
      setProgressState(next);
      onExpansionChanged(next);
    },
    [onExpansionChanged],
  );

  const animateTo = useCallback(
    (target: number, velocity: number) => {
      // Two springs at once would write progress in turn, so the running one stops first. The new
      // one starts from the ref: a collapse called at 0.6 runs from 0.6 to 0 without a jump.
      stopAnimation.current?.();
      const simulation = ZorvaMotionSpecs.createPlayerSpringSimulation(progressRef.current, target, velocity);
      stopAnimation.current = runSpringAnimation(ticker, simulation, (value) => setProgress(value));
    },
    [ticker, setProgress],
  );

  const expand = useCallback(() => animateTo(1, 0), [animateTo]);
  const collapse = useCallback(() => animateTo(0, 0), [animateTo]);

  // Lets the shell close the player. When collapse changes, the cleanup hands over null before the
  // new handle is set; on unmount the null stays, so no stale handle is left.
  useEffect(() => {
    handleRef({ collapse });
    return () => handleRef(null);
  }, [handleRef, collapse]);
  // The ref is read at unmount, not at mount, so it is the latest spring that stops; left running,
  // it would go on setting a removed component's state.
  useEffect(() => () => stopAnimation.current?.(), []);

  // Has to stay below the hooks, which React needs in the same order at each render, with or
  // without a track. The component stays mounted meanwhile, so progress is kept.
  if (track === null) return <div className="v2-player-overlay-empty" />;

  const p = progress;
  const h = easedHide(compactionProgress);
  const box = overlayBox(p, h, screen);
  const surface = boxSurface(p);
  const mini = miniBarLayer(p);
  const full = fullPlayerLayer(p);
  const art = flyingArtwork(p, h, screen);

  const onPointerDown = (event: ReactPointerEvent) => {
    if (event.button !== 0) return;
    // A drag's click, when the browser sends one, comes before the next press.
    suppressClick.current = false;
    // A press catches the box where the spring has it, and the drag goes on from that place,
    // recorded in startProgress.
    stopAnimation.current?.();
    stopAnimation.current = null;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startProgress: progressRef.current,
      moved: false,
      samples: [{ y: event.clientY, at: ticker.now() }],
    };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // A shift of 5 px is ignored and one of 6 px starts the drag. Once moved is true the test is
    // skipped, so coming back near the start does not turn the drag into a tap.
    if (!current.moved && Math.abs(event.clientY - current.startY) < tapSlopPx) return;
    if (!current.moved) {
      current.moved = true;
      // Capture keeps the moves and the release coming when the pointer leaves the box, which is
      // easily done from the low mini bar. It waits for the slop, so a plain tap goes through
      // without it.
      (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    }
    // At most five points stay, the last four and this one, so the release speed comes from the
    // end of the gesture and not from its average.
    current.samples = [...current.samples.slice(-4), { y: event.clientY, at: ticker.now() }];
    // Worked out from where the press began, not from the last move, so rounding and clamping at
    // the ends do not add up over a long drag.
    setProgress(dragProgress(current.startProgress, current.startY, event.clientY, screen.height));
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    const current = drag.current;
    drag.current = null;
    // A press within the slop ends here: no spring starts and suppressClick stays false, so its
    // click reaches the button or bar beneath.
    if (!current || current.pointerId !== event.pointerId || !current.moved) return;
    suppressClick.current = true;
    const first = current.samples[0];
    const last = { y: event.clientY, at: ticker.now() };
    const elapsedMs = last.at - first.at;
    // Pixels per second, negative upwards because clientY grows downwards: from 700 to 640 in 50
    // ms gives -60 * 1000 / 50 = -1200. With no time between the points the speed is 0, which
    // avoids a division by zero.
    const velocity = elapsedMs > 0 ? ((last.y - first.y) * 1000) / elapsedMs : 0;
    // Where the box was let go and how fast it moved together choose the end to settle on. The
    // same speed, converted with the screen's height, starts the spring, so the motion carries on
    // from the finger.
    const target = dragEndTarget(progressRef.current, velocity);
    animateTo(target, springStartVelocity(velocity, screen.height));
  };
  // A drag that ended is not also a tap on what lies under the pointer.
  const onClickCapture = (event: React.MouseEvent) => {
    // Runs in the capture phase, before the click handlers of the buttons inside. The flag is
    // spent on one click, so the next one works as usual.
    if (!suppressClick.current) return;
    suppressClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  return (
    <div
      className="v2-player-overlay"
      data-testid="player-overlay"
      data-progress={p.toFixed(3)}
      style={{
        left: box.left,
        right: box.right,
        bottom: box.bottom,
        height: box.height,
        borderWidth: surface.borderWidth,
        background: surface.fill === "background" ? colorVar("background") : colorVar("surface"),
        boxShadow: surface.shadow
          ? `0 ${surface.shadow.offsetY}px ${surface.shadow.blur}px rgba(0, 0, 0, ${surface.shadow.opacity})`
          : "none",
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onClickCapture={onClickCapture}
    >
      {mini.built ? <MiniProgressLine opacity={mini.opacity} /> : null}
      {mini.built ? (
        <MiniBar track={track} hide={h} opacity={mini.opacity} interactive={mini.interactive} onExpand={expand} />
      ) : null}
      {full.built ? (
        <div
          className="v2-full-player-layer"
          style={{ opacity: full.opacity, pointerEvents: full.interactive ? "auto" : "none" }}
          inert={!full.interactive}
        >
          <V2FullPlayer
            track={track}
            artworkSize={art.size}
            showArtwork={p >= 0.99}
            fullArtworkSize={flyingArtwork(1, h, screen).size}
            onCollapse={collapse}
          />
        </div>
      ) : null}
      {art.shown ? (
        <button
          type="button"
          className="v2-flying-artwork"
          aria-label="Open the player"
          data-testid="flying-artwork"
          style={{ left: art.left, top: art.top, width: art.size, height: art.size }}
          onClick={() => {
            // From half way up, a tap on the artwork does nothing. The ref is read at the click,
            // so a moving box is judged by its present place.
            if (progressRef.current < 0.5) expand();
          }}
        >
          <ZorvaArtworkContainer imageUrl={coverOf(track)} size={art.size} fallbackIcon="music_note" />
        </button>
      ) : null}
    </div>
  );
}

const currentTrackOf = (state: V2PlayerPresentationState | undefined) => state?.currentTrack ?? null;
const playedFractionOf = (state: V2PlayerPresentationState | undefined) =>
  playbackFraction(state?.position ?? 0, state?.duration ?? 0);

/** The line along the bar's top: the one part of the mini player a position tick changes. */
function MiniProgressLine({ opacity }: { readonly opacity: number }) {
  const fraction = usePlayerState(playedFractionOf);
  return <div className="v2-mini-progress" style={{ width: `${fraction * 100}%`, opacity }} />;
}

/**
 * Memoised because the overlay renders at each step of a drag or spring; with the five props
 * unchanged the bar is left as it is. That needs a stable onExpand, which holds while the shell
 * passes the same onExpansionChanged and ticker.
 */
const MiniBar = memo(function MiniBar(props: {
  readonly track: TrackIdentity;
  readonly hide: number;
  readonly opacity: number;
  readonly interactive: boolean;
  readonly onExpand: () => void;
}) {
  const { track, hide } = props;
  const notifier = usePlayerNotifier();
  const call = usePlayerCall();
  const { status, failed } = usePlayerStatus();
  const playing = status === "playing";
  // Loading shows in two places: the artist line reads [ACQUIRING...], unless an error takes that
  // line, and the spinner replaces both buttons, so neither can be pressed meanwhile.
  const loading = status === "loading";
  const layout = miniBarLayout(hide, playing);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the bar's own buttons are reachable by keyboard; a tap on the rest opens the player
    <div
      className="v2-mini-bar"
      data-testid="mini-bar"
      style={{ opacity: props.opacity, pointerEvents: props.interactive ? "auto" : "none", left: layout.leftInset }}
      onClick={props.onExpand}
    >
      {layout.showEqualizer ? <ZorvaSteppingEqualizer size={13} color={colorVar("accent")} /> : null}
      <div className="v2-mini-texts">
        <div className="v2-mini-title" style={{ fontSize: layout.titleSize }}>
          {track.title}
        </div>
        {failed !== null ? (
          <div
            className="v2-mini-subtitle v2-player-error"
            role="alert"
            title={failed}
            style={{ fontSize: layout.subtitleSize, color: argbToCss(zorvaError) }}
          >
            {failed}
          </div>
        ) : (
          <div className="v2-mini-subtitle" style={{ fontSize: layout.subtitleSize }}>
            {loading ? "[ACQUIRING...]" : track.artist}
          </div>
        )}
      </div>
      {loading ? (
        <div className="v2-mini-spinner" data-testid="mini-spinner">
          <ZorvaProgressRing size={18} strokeWidth={2} color={colorVar("accent")} />
        </div>
      ) : (
        <>
          <button
            type="button"
            className="v2-mini-button"
            aria-label={playing ? "Pause" : "Play"}
            style={{ width: layout.playButtonSide, height: layout.playButtonSide }}
            onClick={(event) => {
              // Without this the click would bubble to the bar, whose own handler opens the full
              // player.
              event.stopPropagation();
              call(playing ? "Pause" : "Play", () => (playing ? notifier.pause() : notifier.resume()));
            }}
          >
            <ZorvaIcon name={playing ? "pause" : "play_arrow"} size={20} />
          </button>
          {layout.skip ? (
            <button
              type="button"
              className="v2-mini-button v2-mini-skip"
              aria-label="Next"
              style={{ width: layout.skip.width, opacity: layout.skip.opacity }}
              onClick={(event) => {
                event.stopPropagation();
                call("Next", () => notifier.skipToNext());
              }}
            >
              <ZorvaIcon name="skip_next" size={20} />
            </button>
          ) : null}
        </>
      )}
    </div>
  );
});
