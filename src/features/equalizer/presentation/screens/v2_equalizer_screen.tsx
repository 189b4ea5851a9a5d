/** The studio equalizer: the five-band curve, the switch, the presets and a vertical slider per band. */
import { browserLog } from "../../../../web/browser_logger.ts";
import "../../../../core/design_system/zorva_console_panels.css";
import "./v2_equalizer_screen.css";
import { ZorvaBrutalistPressable } from "../../../../core/design_system/zorva_brutalist_pressable.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useTabNavigator } from "../../../../web/page_navigator.tsx";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import {
  builtInPresets,
  clampGain,
  equalizerBandLabels,
  equalizerBandNames,
} from "../../domain/entities/equalizer_preset.ts";
import { initialEqualizerState } from "../models/equalizer_state.ts";
import type { equalizerProvider } from "../providers/equalizer_provider.ts";
import { curvePath, curvePoints, fillPath, gainReadout } from "./v2_equalizer_curve.ts";

/**
 * Units of the curve's viewBox, not pixels: the SVG stretches to its box. The dots divide by these
 * same two constants to get percentages, so path and dots must go on sharing them.
 */
const CURVE_W = 300;
/**
 * Puts the 0 dB line at y = 46, half the height, which is also where fillPath closes the filled
 * area.
 */
const CURVE_H = 92;

/**
 * Keeps no gains or switch position of its own. The equalizer controls only call the notifier, and
 * what they show follows from the provider state on the next render, so a refused change leaves
 * the displayed values at the stored ones.
 */
export function V2EqualizerScreen() {
  // Until the provider has a state to give, the screen draws the initial one, so the code below
  // can read its fields without null checks.
  const state = useProvider<typeof equalizerProvider>("equalizerProvider") ?? initialEqualizerState;
  const calls = useNotifier<typeof equalizerProvider>("equalizerProvider");
  const navigator = useTabNavigator();
  const enabled = state.isEnabled;
  // Set as the CSS color of the curve's wrapper; the stroke and the translucent fill both use
  // currentColor, so this one value recolours the two together.
  const curveColor = enabled ? "var(--zorva-accent)" : "var(--zorva-text-muted)";
  // Bypassing flattens only these points; the readouts and sliders further down read
  // state.bandGains and keep showing the stored gains. As an example, five bands lie 300 / 4 = 75
  // units apart, and a gain of +3 in the second band gives x = 75 and y = (1 - 9/12) * 92 = 23.
  // Its dot then sits at left 25% and top 25%.
  const points = curvePoints(state.bandGains, enabled, CURVE_W, CURVE_H);
  // Shared by the notifier calls as their catch handler. The event handlers don't await those
  // promises, so without it a rejected change would surface as an unhandled rejection; here it
  // ends as a log entry and the user sees no message.
  const warn = (error: unknown) => browserLog.warn("[EQ] The equalizer refused a change:", error);
  return (
    <main className="zc-screen" data-screen="V2EqualizerScreen">
      <header className="zc-bar eq-bar">
        <ZorvaBrutalistPressable onTap={() => navigator.pop()} label="BACK">
          <span className="zc-box eq-back">
            <ZorvaIcon name="arrow_back" size={14} /> BACK
          </span>
        </ZorvaBrutalistPressable>
        <h1>{"// STUDIO EQUALIZER"}</h1>
        <ZorvaBrutalistPressable onTap={() => calls.toggleEnabled().catch(warn)} testId="eq-switch">
          <span className="eq-switch" data-on={enabled ? "true" : undefined}>
            {enabled ? "[EQ // ACTIVE]" : "[EQ // BYPASSED]"}
          </span>
        </ZorvaBrutalistPressable>
      </header>
      <div className="zc-scroll">
        <div className="eq-visualizer" data-testid="eq-visualizer">
          <svg className="eq-grid" viewBox="0 0 100 120" preserveAspectRatio="none" aria-hidden="true">
            {[60, 30, 90].map((y) => (
              <line key={y} x1="0" x2="100" y1={y} y2={y} vectorEffect="non-scaling-stroke" />
            ))}
          </svg>
          <div
            className="eq-curve"
            data-testid="eq-curve"
            data-enabled={enabled ? "true" : "false"}
            style={{ color: curveColor }}
          >
            <svg viewBox={`0 0 ${CURVE_W} ${CURVE_H}`} preserveAspectRatio="none" aria-hidden="true">
              <path d={fillPath(points, CURVE_W, CURVE_H)} fill="currentColor" fillOpacity={0.15} stroke="none" />
              <path
                d={curvePath(points)}
                fill="none"
                stroke="currentColor"
                strokeWidth={2.5}
                strokeLinecap="round"
                vectorEffect="non-scaling-stroke"
              />
            </svg>
            {/* Dots in page pixels, so they stay round however the curve stretches. */}
            {points.map((point, i) => (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: one dot per band, in band order
                key={i}
                className="eq-dot"
                style={{ left: `${(point.x / CURVE_W) * 100}%`, top: `${(point.y / CURVE_H) * 100}%` }}
              />
            ))}
          </div>
          <span className="eq-caption eq-caption-left">FREQUENCY SPECTRUM [60Hz - 14kHz]</span>
          <span className="eq-caption eq-caption-right" style={{ color: enabled ? "var(--zorva-accent)" : undefined }}>
            {enabled ? "+/-6 dB STUDIO CURVE" : "BYPASSED (0 dB)"}
          </span>
        </div>

        <div className="zc-label">{"// STUDIO PRESETS"}</div>
        <div className="eq-presets">
          {builtInPresets.map((preset) => (
            <ZorvaBrutalistPressable
              key={preset.id}
              onTap={() => calls.selectPreset(preset).catch(warn)}
              label={preset.name}
              testId="eq-preset"
            >
              <span className="eq-chip" data-selected={state.currentPresetId === preset.id ? "true" : undefined}>
                {preset.name}
              </span>
            </ZorvaBrutalistPressable>
          ))}
        </div>

        <div className="zc-deck">
          <div className="zc-row">
            <span className="zc-row-title" style={{ flex: 1 }}>
              {"// 5-BAND GRAPHIC EQUALIZER"}
            </span>
            <ZorvaBrutalistPressable onTap={() => calls.resetToFlat().catch(warn)} label="[RESET]">
              <span className="zc-box">[RESET]</span>
            </ZorvaBrutalistPressable>
          </div>
          <div className="eq-bands">
            {equalizerBandLabels.map((label, i) => {
              // The labels decide how many bands are drawn, not the gains. A band without a stored
              // gain counts as 0, which gives "0.0 dB" and a centred slider rather than a failing
              // toFixed call.
              const gain = state.bandGains[i] ?? 0;
              // The readout takes the gain as stored and the slider takes it clamped, so a stored
              // 8 reads "+8.0 dB" with the thumb at 6. Drawing does not write the clamped value
              // back; only a change by the user calls setBandGain, with the index i that also
              // picks the label, the gain and the band name. These lists must therefore stay in
              // the same band order.
              return (
                <div key={label} className="eq-band" data-testid={`eq-band-${i}`}>
                  <span
                    className="eq-readout"
                    data-testid="eq-readout"
                    style={{ color: enabled && gain !== 0 ? "var(--zorva-accent)" : undefined }}
                  >
                    {gainReadout(gain)}
                  </span>
                  <input
                    type="range"
                    className="eq-slider"
                    data-enabled={enabled ? "true" : "false"}
                    aria-label={`${label} gain`}
                    min={-6}
                    max={6}
                    step={0.5}
                    value={clampGain(gain)}
                    disabled={!enabled}
                    onChange={(event) => calls.setBandGain(i, Number(event.currentTarget.value)).catch(warn)}
                  />
                  <span className="eq-band-label">{label}</span>
                  <span className="eq-band-name">{equalizerBandNames[i]}</span>
                </div>
              );
            })}
          </div>
        </div>
      </div>
    </main>
  );
}
