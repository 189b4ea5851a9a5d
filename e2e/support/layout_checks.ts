import type { Locator } from "playwright-core";

/** Whether an element shows all of itself: nothing cut at its end, and inside the frame around it. */
export function showsWhole(element: Locator, frameSelector: string): Promise<boolean> {
  return element.evaluate((shown, frame) => {
    const box = shown.getBoundingClientRect();
    const edge = (shown.closest(frame) as Element).getBoundingClientRect();
    return shown.scrollWidth <= shown.clientWidth && box.left >= edge.left && box.right <= edge.right;
  }, frameSelector);
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The element's box in the window, for checks of where it lies. */
export function boxOf(element: Locator): Promise<Box> {
  return element.evaluate((shown) => {
    const { left, top, right, bottom } = shown.getBoundingClientRect();
    return { left, top, right, bottom };
  });
}

/** Whether the element is drawn with some size and lies wholly inside the page's window. */
export function insideWindow(element: Locator): Promise<boolean> {
  return element.evaluate((shown) => {
    const box = shown.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.left >= 0 &&
      box.top >= 0 &&
      box.right <= window.innerWidth &&
      box.bottom <= window.innerHeight
    );
  });
}

/** Whether two boxes share no area (touching edges are apart). */
export function apart(a: Box, b: Box): boolean {
  return a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
}
