import type { Page } from "playwright-core";

/**
 * Until the page has drawn `count` more frames: what a click set going (a render, a dialog's closing phase, a
 * spring's next step) has shown by then, without waiting on the clock.
 */
export function nextFrames(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (left) =>
      new Promise<void>((done) => {
        const step = (n: number) => (n === 0 ? done() : requestAnimationFrame(() => step(n - 1)));
        step(left);
      }),
    count,
  );
}

/** Until the page's fonts and pictures are in and every animation and transition that ends has ended. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images]
        .filter((image) => !image.complete)
        .map((image) => new Promise((done) => image.addEventListener("loadend", done, { once: true }))),
    );
    await Promise.all(
      document
        .getAnimations()
        // A spinner never ends.
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        // A cancelled animation is as settled as a finished one.
        .map((animation) =>
          animation.finished.then(
            () => undefined,
            () => undefined,
          ),
        ),
    );
  });
}
