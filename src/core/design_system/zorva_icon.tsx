/** A Material icon from the locally bundled icon fonts, by its ligature name ("queue_music"). */
import "@fontsource/material-icons-round/index.css";
import "@fontsource/material-icons-outlined/index.css";
import "./zorva_design_system.css";
import type { CSSProperties } from "react";

export type ZorvaIconStyle = "round" | "outlined";

export interface ZorvaIconProps {
  readonly name: string;
  readonly size: number;
  /** CSS colour; defaults to the surrounding text colour. */
  readonly color?: string;
  readonly variant?: ZorvaIconStyle;
  readonly style?: CSSProperties;
}

export function ZorvaIcon({ name, size, color, variant = "round", style }: ZorvaIconProps) {
  return (
    <span
      aria-hidden="true"
      className={`zorva-icon zorva-icon-${variant}`}
      data-icon={name}
      style={{ fontSize: size, width: size, height: size, color, ...style }}
    >
      {name}
    </span>
  );
}
