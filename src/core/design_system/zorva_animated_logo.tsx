/*
 * Draws the logo image at 72 % of a square box, so a size of 100 gives a 72 px image, and swaps it
 * for an icon once loading fails.
 */
import "./zorva_design_system.css";
import { useState } from "react";
import { argbToCss, zorvaAccent } from "../theme/zorva_color_scheme.ts";
import { ZorvaIcon } from "./zorva_icon.tsx";

export interface ZorvaAnimatedLogoProps {
  readonly size: number;
  /** A white square behind the logo. */
  readonly boxed?: boolean;
}

export const zorvaLogoAsset = "/assets/images/zorva_logo.png";

/** The logo, static; the rounded radio_button_checked icon stands in when the image cannot load. */
export function ZorvaAnimatedLogo({ size, boxed = false }: ZorvaAnimatedLogoProps) {
  // Nothing sets this back, so after one failure the icon stays until the component is mounted
  // again.
  const [failed, setFailed] = useState(false);
  return (
    <div
      className="zorva-logo"
      style={{ width: size, height: size, background: boxed ? "#ffffff" : "transparent" }}
      data-testid="zorva-logo"
    >
      {failed ? (
        <ZorvaIcon name="radio_button_checked" size={48} color={argbToCss(zorvaAccent)} />
      ) : (
        <img
          src={zorvaLogoAsset}
          alt="Zorva Music"
          width={size * 0.72}
          height={size * 0.72}
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}
