import { type RefObject, useEffect } from "react";

/**
 * The browser's back and Escape as the system back action. `handleBack` answers whether it used
 * the action; when it did not (tab 0 at its root), the back leaves the app.
 */
export function useBackAction(handleBack: () => boolean, shown: RefObject<boolean>): void {
  useEffect(() => {
    const guard = { zorvaAppShell: true };
    globalThis.history?.pushState(guard, "");
    const onPopState = () => {
      if (!shown.current) return;
      if (handleBack()) globalThis.history.pushState(guard, "");
      else globalThis.history.back();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) handleBack();
    };
    globalThis.addEventListener("popstate", onPopState);
    globalThis.addEventListener("keydown", onKeyDown);
    return () => {
      globalThis.removeEventListener("popstate", onPopState);
      globalThis.removeEventListener("keydown", onKeyDown);
    };
  }, [handleBack, shown]);
}
