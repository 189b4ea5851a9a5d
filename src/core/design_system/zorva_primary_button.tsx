/*
 * Draws a filled action button on top of ZorvaBrutalistPressable, swapping its icon and
 * upper-cased label for a progress ring while loading. The foreground colour goes to icon, text
 * and ring alike, so one override recolours whichever is shown.
 */
import "./zorva_design_system.css";
import { colorVar } from "../theme/zorva_color_scheme.ts";
import { ZorvaBrutalistPressable } from "./zorva_brutalist_pressable.tsx";
import { ZorvaIcon } from "./zorva_icon.tsx";
import { ZorvaProgressRing } from "./zorva_progress_ring.tsx";

export interface ZorvaEdgeInsets {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export interface ZorvaPrimaryButtonProps {
  readonly label: string;
  /** A rounded Material icon name. */
  readonly icon?: string | null;
  readonly onPressed?: (() => void) | null;
  /**
   * While true, the pressable receives null instead of onPressed, so a press does not reach the
   * caller's action. It gets no label either; the ring inside brings its own "Loading" name.
   */
  readonly isLoading?: boolean;
  readonly height: number;
  /**
   * Replaces the default as a whole, so all four sides must be given. The default turns into the
   * CSS padding "0px 20px 0px 20px".
   */
  readonly innerSpacing?: ZorvaEdgeInsets;
  /** CSS colours; default the accent fill and white text. */
  readonly backgroundColor?: string;
  readonly foregroundColor?: string;
  readonly testId?: string;
}

const defaultSpacing: ZorvaEdgeInsets = { left: 20, right: 20, top: 0, bottom: 0 };

export function ZorvaPrimaryButton({
  label,
  icon,
  onPressed,
  isLoading = false,
  height,
  innerSpacing = defaultSpacing,
  backgroundColor = colorVar("accent"),
  foregroundColor = "#ffffff",
  testId,
}: ZorvaPrimaryButtonProps) {
  return (
    <ZorvaBrutalistPressable
      onTap={isLoading ? null : onPressed}
      label={isLoading ? undefined : label}
      testId={testId}
      className="zorva-primary-button"
      style={{
        height,
        padding: `${innerSpacing.top}px ${innerSpacing.right}px ${innerSpacing.bottom}px ${innerSpacing.left}px`,
        background: backgroundColor,
        color: foregroundColor,
      }}
    >
      {isLoading ? (
        <ZorvaProgressRing size={18} strokeWidth={2.5} color={foregroundColor} />
      ) : (
        <span className="zorva-button-row">
          {icon ? <ZorvaIcon name={icon} size={18} color={foregroundColor} /> : null}
          <span className="zorva-primary-button-label">{label.toUpperCase()}</span>
        </span>
      )}
    </ZorvaBrutalistPressable>
  );
}
