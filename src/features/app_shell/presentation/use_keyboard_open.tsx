import { useEffect, useState } from "react";

/** Whether an on-screen keyboard covers the bottom of the page (the visual viewport shrinks). */
export function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    if (!viewport) return;
    const update = () => {
      // Pinch zoom also shrinks the visual viewport; only an unzoomed page has a keyboard inset.
      const inset = globalThis.innerHeight - (viewport.height + viewport.offsetTop);
      setOpen(viewport.scale === 1 && inset > 0.5);
    };
    viewport.addEventListener("resize", update);
    update();
    return () => viewport.removeEventListener("resize", update);
  }, []);
  return open;
}
