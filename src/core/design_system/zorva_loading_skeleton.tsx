/** A box pulsing between 30 % and 70 % opacity every 1.6 s (800 ms each way). */
import "./zorva_design_system.css";
import { useZorvaColors } from "../theme/zorva_theme_root.tsx";

export interface ZorvaLoadingSkeletonProps {
  /**
   * A number is taken as pixels, while a string such as "100%" is used as a CSS length.
   */
  readonly width: number | string;
  readonly height: number | string;
  readonly borderRadius?: number;
}

export function ZorvaLoadingSkeleton({ width, height, borderRadius = 0 }: ZorvaLoadingSkeletonProps) {
  const { isDark } = useZorvaColors();
  // One value fills all three channels, giving a neutral grey: rgb(30, 30, 30) when dark, rgb(230,
  // 230, 230) when light.
  const grey = isDark ? 30 : 230;
  return (
    <div className="zorva-skeleton" aria-hidden="true" style={{ width, height, borderRadius }}>
      <div className="zorva-skeleton-fill" style={{ background: `rgb(${grey}, ${grey}, ${grey})` }} />
    </div>
  );
}
