/**
 * Run inside the page: a bare audio element plays `src`, and the answer is the time from setting the source to
 * 'playing'. Self-contained, since it is sent to the page as its source text.
 */
export async function bareElementPlayInPage(src: string): Promise<number> {
  const audio = new Audio();
  audio.crossOrigin = "anonymous";
  const started = performance.now();
  const playing = new Promise<number>((resolve) =>
    audio.addEventListener("playing", () => resolve(performance.now()), { once: true }),
  );
  audio.src = src;
  await audio.play();
  const at = await playing;
  audio.pause();
  // Released at once: a paused element keeps its connection, and the browser allows six per server.
  audio.removeAttribute("src");
  audio.load();
  return at - started;
}

interface PlayingClock {
  zorvaAudioPlayer: { listen: (type: "playing", listener: () => void) => () => void };
  zorvaPlayingAt: number[];
  zorvaOnPlaying: (() => void) | null;
}

/** Run inside the app's page: notes the wall time of each 'playing' of the app's player, whichever element plays. */
export function watchPlayingInPage(): void {
  const w = window as unknown as PlayingClock;
  w.zorvaPlayingAt = [];
  w.zorvaOnPlaying = null;
  w.zorvaAudioPlayer.listen("playing", () => {
    w.zorvaPlayingAt.push(performance.timeOrigin + performance.now());
    w.zorvaOnPlaying?.();
  });
}

/** Run inside the app's page: how many 'playing' events were noted so far. */
export function playingCountInPage(): number {
  return (window as unknown as PlayingClock).zorvaPlayingAt.length;
}

/**
 * Run inside the app's page: the wall time of the `count`-th 'playing' (from 0), woken by the event itself, since
 * a polling loop would run in the tab while its element starts.
 */
export async function playingAtInPage(count: number): Promise<number> {
  const w = window as unknown as PlayingClock;
  if (w.zorvaPlayingAt.length <= count) {
    await new Promise<void>((resolve) => {
      w.zorvaOnPlaying = resolve;
    });
    w.zorvaOnPlaying = null;
  }
  return w.zorvaPlayingAt[count] as number;
}
