import { type RefCallback, type UIEvent, useCallback } from "react";

// Lives as long as the tab: a page opened again returns to where it was left.
const offsets = new Map<string, number>();

/** Keeps a scrolling element's offset under `key`, restored whenever an element for that key appears. */
export function useKeptScrollPosition(key: string): {
  readonly ref: RefCallback<HTMLElement>;
  readonly onScroll: (event: UIEvent<HTMLElement>) => void;
} {
  const ref = useCallback<RefCallback<HTMLElement>>(
    (element) => {
      const kept = offsets.get(key);
      if (element !== null && kept !== undefined) element.scrollTop = kept;
    },
    [key],
  );
  const onScroll = useCallback(
    (event: UIEvent<HTMLElement>) => {
      offsets.set(key, event.currentTarget.scrollTop);
    },
    [key],
  );
  return { ref, onScroll };
}
