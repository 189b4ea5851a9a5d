/** The settings page's building blocks: section label, deck panel, toggle, action and option rows. */
import { Fragment, type ReactNode } from "react";
import { ZorvaBrutalistPressable } from "../../../../core/design_system/zorva_brutalist_pressable.tsx";
import { failureWarner } from "../../../../web/browser_logger.ts";

/**
 * These colours are fixed hex values rather than theme variables, so they stay the same in every
 * theme. The decks put them straight into inline styles and message backgrounds.
 */
export const RED = "#FF3333";
export const GREEN = "#00FF66";
export const AMBER = "#FFB300";
export const YELLOW = "#FFCC00";

/** What a settings action that the host refused logs: `settingsFailed("theme")` warns "[SETTINGS] theme failed:". */
export const settingsFailed = failureWarner("SETTINGS");

export function SectionLabel(props: { readonly text: string }) {
  return <div className="zc-label">{props.text}</div>;
}

/** A bordered panel whose rows are parted by thin dividers. */
export function Deck(props: { readonly children: readonly ReactNode[] | ReactNode; readonly testId?: string }) {
  // React passes a single child bare and several as an array; both become an array here so that
  // the loop below can count them.
  const children = Array.isArray(props.children) ? props.children : [props.children];
  // A divider goes before each row but the first, so three rows get two dividers. A null child in
  // the array still counts as a row and would draw its divider, so leave conditional rows out of
  // the array altogether.
  return (
    <div className="zc-deck" data-testid={props.testId}>
      {children.map((child, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows keep their order
        <Fragment key={i}>
          {i > 0 ? <div className="zc-divider" /> : null}
          {child}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * Holds no state: it shows `value` and asks for the opposite. The caller has to feed the new value
 * back in before the row changes.
 */
export function ToggleRow(props: {
  readonly title: string;
  readonly description: string;
  readonly value: boolean;
  /**
   * Receives the wanted value, not the current one: a tap on a row showing OFF calls this with
   * true.
   */
  readonly onChanged: (value: boolean) => void;
  /**
   * Leaving this out means enabled.
   */
  readonly isEnabled?: boolean;
}) {
  const enabled = props.isEnabled ?? true;
  // The test ID is built from the title, so a changed title also changes what tests look up. A
  // disabled row gets a null tap handler and dimmed text, but goes on showing ON or OFF.
  return (
    <div className="zc-row" data-testid={`toggle-${props.title}`}>
      <div className={enabled ? "zc-row-texts" : "zc-row-texts zc-dimmed"}>
        <span className="zc-row-title">{props.title}</span>
        <span className="zc-row-text">{props.description}</span>
      </div>
      <ZorvaBrutalistPressable onTap={enabled ? () => props.onChanged(!props.value) : null} label={props.title}>
        <span
          className="zc-box"
          data-on={props.value ? "true" : undefined}
          data-disabled={enabled ? undefined : "true"}
        >
          {props.value ? "ON" : "OFF"}
        </span>
      </ZorvaBrutalistPressable>
    </div>
  );
}

export function ActionRow(props: {
  readonly title: string;
  readonly description: string;
  /**
   * Given without brackets for a single pair: the row wraps it, so "OPEN" becomes "[OPEN]" on
   * screen and in the button's accessible name.
   */
  readonly label: string;
  readonly onAction: () => void;
}) {
  return (
    <div className="zc-row">
      <div className="zc-row-texts">
        <span className="zc-row-title">{props.title}</span>
        <span className="zc-row-text">{props.description}</span>
      </div>
      <ZorvaBrutalistPressable onTap={props.onAction} label={`[${props.label}]`}>
        <span className="zc-box">{`[${props.label}]`}</span>
      </ZorvaBrutalistPressable>
    </div>
  );
}

/**
 * The whole row is the button. Rows know nothing of each other, so the caller must see to it that
 * only one of a group has `selected` set.
 */
export function OptionRow(props: {
  readonly title: string;
  /**
   * Without a tag, or with an empty one, no badge is drawn.
   */
  readonly tag?: string;
  readonly description: string;
  readonly selected: boolean;
  /**
   * Also runs when the row is already selected, so the caller's setter must accept the value it
   * already has.
   */
  readonly onSelect: () => void;
}) {
  return (
    <ZorvaBrutalistPressable onTap={props.onSelect} label={props.title} testId={`option-${props.title}`}>
      <div className="zc-row">
        <div className="zc-row-texts">
          <span className="zc-row-title">
            {props.title}
            {props.tag ? (
              <span className="zc-badge" style={{ marginLeft: 8 }}>
                {props.tag}
              </span>
            ) : null}
          </span>
          <span className="zc-row-text">{props.description}</span>
        </div>
        <span className="zc-box" data-on={props.selected ? "true" : undefined}>
          {props.selected ? "[X]" : "[ ]"}
        </span>
      </div>
    </ZorvaBrutalistPressable>
  );
}
