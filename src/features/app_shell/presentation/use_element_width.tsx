import { type RefObject, useEffect, useState } from "react";

/** The element's own width, followed as it resizes; the window's width until it is measured. */
export function useElementWidth(element: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => globalThis.innerWidth ?? 400);
  useEffect(() => {
    const current = element.current;
    if (!current || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => setWidth(current.clientWidth));
    observer.observe(current);
    setWidth(current.clientWidth || globalThis.innerWidth);
    return () => observer.disconnect();
  }, [element]);
  return width;
}
