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
