/*
 * Draws a two-state chip whose selected look comes entirely from the caller's flag. A tap only
 * runs onSelected, so the parent must change selected itself for the chip to switch.
 */
import "./zorva_design_system.css";
import { chipLabel } from "./chip_label.ts";
import { ZorvaBrutalistPressable } from "./zorva_brutalist_pressable.tsx";

export interface ZorvaFilterChipProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onSelected?: (() => void) | null;
}

export function ZorvaFilterChip({ label, selected, onSelected }: ZorvaFilterChipProps) {
  return (
    <ZorvaBrutalistPressable
      onTap={onSelected}
      className={selected ? "zorva-chip zorva-chip-selected" : "zorva-chip"}
      label={chipLabel(label)}
    >
      <span data-selected={selected ? "true" : "false"}>{chipLabel(label)}</span>
    </ZorvaBrutalistPressable>
  );
}
