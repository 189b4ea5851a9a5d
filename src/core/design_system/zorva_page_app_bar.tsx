import "./zorva_design_system.css";
import { ZorvaIcon } from "./zorva_icon.tsx";

export interface ZorvaPageAction {
  readonly icon: string;
  readonly label: string;
  readonly onPress: () => void;
}

export interface ZorvaPageAppBarProps {
  readonly title: string;
  readonly onBack: () => void;
  /** One square button at the far end, labelled for screen readers and on hover. */
  readonly action?: ZorvaPageAction;
}

/** The bar of a page opened over a tab: a square back button, the title cut to one line, an optional action. */
export function ZorvaPageAppBar({ title, onBack, action }: ZorvaPageAppBarProps) {
  return (
    <header className="zorva-page-app-bar">
      <button type="button" className="zorva-square-button" aria-label="Back" onClick={onBack}>
        <ZorvaIcon name="arrow_back" size={18} />
      </button>
      <h1 className="zorva-page-app-bar-title">{title}</h1>
      {action ? (
        <>
          <span style={{ flex: 1 }} />
          <button
            type="button"
            className="zorva-square-button"
            aria-label={action.label}
            title={action.label}
            onClick={action.onPress}
          >
            <ZorvaIcon name={action.icon} size={18} />
          </button>
        </>
      ) : null}
    </header>
  );
}
