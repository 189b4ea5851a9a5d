import type { Locator } from "playwright-core";

/** Whether an element shows all of itself: nothing cut at its end, and inside the frame around it. */
export function showsWhole(element: Locator, frameSelector: string): Promise<boolean> {
  return element.evaluate((shown, frame) => {
    const box = shown.getBoundingClientRect();
    const edge = (shown.closest(frame) as Element).getBoundingClientRect();
    return shown.scrollWidth <= shown.clientWidth && box.left >= edge.left && box.right <= edge.right;
  }, frameSelector);
}
