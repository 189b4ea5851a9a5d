import { type RefObject, useEffect, useRef } from "react";

/** True while the component is shown, for timers and handlers that outlive a render. */
export function useShownFlag(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
