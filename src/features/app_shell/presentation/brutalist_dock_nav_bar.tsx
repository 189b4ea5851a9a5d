/** The floating dock: four tab items, or, compacted while a track plays, the current tab and a quick switch. */
import { useEffect, useRef, useState } from "react";
import { defaultFrameTicker, type FrameTicker, runTimedAnimation } from "../../../core/animation/frame_ticker.ts";
import { ZorvaBrutalistPressable } from "../../../core/design_system/zorva_brutalist_pressable.tsx";
import { ZorvaIcon } from "../../../core/design_system/zorva_icon.tsx";
import { appShellTabs } from "./app_shell_tabs.ts";
import { dockPunchMs, dockPunchScale, dockRows, quickSwitchTab } from "./dock_motion.ts";

/**
 * The parent owns the selection: a tap only reports an index through `onTabSelected`, and the dock
 * changes once a new `selectedIndex` comes back.
 */
export interface BrutalistDockNavBarProps {
  readonly selectedIndex: number;
  readonly onTabSelected: (index: number) => void;
  readonly hasCurrentTrack: boolean;
  readonly compactionProgress: number;
  /**
   * Drives the icon animation; a caller can pass its own to control the frames.
   */
  readonly ticker?: FrameTicker;
}

/**
 * Draws two rows whose opacity and touch handling come from `dockRows`. The full row stays mounted
 * and becomes inert when it takes no touches, which also keeps keyboard focus out of it; the
 * compact row exists only when `dockRows` returns one.
 */
export function BrutalistDockNavBar({
  selectedIndex,
  onTabSelected,
  hasCurrentTrack,
  compactionProgress,
  ticker = defaultFrameTicker,
}: BrutalistDockNavBarProps) {
  const rows = dockRows(compactionProgress, hasCurrentTrack);
  // An index outside the table falls back to the first tab: with 7, the compact row shows
  // DISCOVER, while the full row marks no tab as selected.
  const current = appShellTabs[selectedIndex] ?? appShellTabs[0];
  const quick = appShellTabs[quickSwitchTab(selectedIndex)];
  return (
    <nav className="v2-dock" aria-label="Tabs" data-testid="dock">
      <div
        className="v2-dock-row v2-dock-full"
        style={{ opacity: rows.fullOpacity, pointerEvents: rows.fullAcceptsTouches ? "auto" : "none" }}
        inert={!rows.fullAcceptsTouches}
      >
        {appShellTabs.map((tab) => (
          <DockNavItem
            key={tab.index}
            icon={tab.icon}
            label={tab.name}
            selected={tab.index === selectedIndex}
            compact={false}
            onTap={() => onTabSelected(tab.index)}
            ticker={ticker}
          />
        ))}
      </div>
      {rows.compact ? (
        <div
          className="v2-dock-row v2-dock-compact"
          style={{ opacity: rows.compact.opacity, pointerEvents: rows.compact.acceptsTouches ? "auto" : "none" }}
          inert={!rows.compact.acceptsTouches}
        >
          <div className="v2-dock-compact-slot">
            <DockNavItem
              icon={current.icon}
              label={current.name}
              selected
              compact
              onTap={() => onTabSelected(current.index)}
              ticker={ticker}
            />
          </div>
          <div className="v2-dock-compact-gap" />
          <div className="v2-dock-compact-slot">
            <DockNavItem
              icon={quick.icon}
              label={quick.name}
              selected={false}
              compact
              onTap={() => onTabSelected(quick.index)}
              ticker={ticker}
            />
          </div>
        </div>
      ) : null}
    </nav>
  );
}

/**
 * Here `compact` affects only the label's class and the test id's suffix, which tells the two
 * items of one tab apart when both rows are mounted.
 */
interface DockNavItemProps {
  readonly icon: string;
  readonly label: string;
  readonly selected: boolean;
  readonly compact: boolean;
  readonly onTap: () => void;
  readonly ticker: FrameTicker;
}

function DockNavItem({ icon, label, selected, compact, onTap, ticker }: DockNavItemProps) {
  const [scale, setScale] = useState(1);
  // Holds the function that stops the running animation, so a new punch or an unmount can end it.
  const stopPunch = useRef<(() => void) | null>(null);
  // Starts at the current value, so an item mounted as selected, like the first one in the compact
  // row, does not punch on appearing.
  const wasSelected = useRef(selected);

  const punch = () => {
    // Without this stop, two animations could set the scale in turn and make the icon jump.
    stopPunch.current?.();
    stopPunch.current = runTimedAnimation(ticker, dockPunchMs, (t) => setScale(dockPunchScale(t)));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: punches only when it turns selected
  useEffect(() => {
    // Covers a selection made without a tap on this item. After a tap on an unselected tab, it
    // restarts the punch once the parent's new selection arrives.
    if (selected && !wasSelected.current) punch();
    wasSelected.current = selected;
  }, [selected]);
  // Stops the animation on unmount, so no later frame sets the scale of a removed item.
  useEffect(() => () => stopPunch.current?.(), []);

  return (
    <ZorvaBrutalistPressable
      className={selected ? "v2-dock-item v2-dock-item-selected" : "v2-dock-item"}
      pressDepth={2}
      label={label}
      testId={`dock-item-${label}${compact ? "-compact" : ""}`}
      onTap={() => {
        // Needed for a tap on the tab already selected: `selected` does not change then, so the
        // effect above would not run.
        punch();
        onTap();
      }}
    >
      <div className="v2-dock-item-column" aria-current={selected ? "page" : undefined}>
        <ZorvaIcon name={icon} size={18} style={{ transform: `scale(${scale})` }} />
        <span className={compact ? "v2-dock-label v2-dock-label-compact" : "v2-dock-label"}>{label}</span>
      </div>
    </ZorvaBrutalistPressable>
  );
}
