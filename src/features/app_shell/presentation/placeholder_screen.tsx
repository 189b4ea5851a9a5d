import type { ReactNode } from "react";
import { colorVar } from "../../../core/theme/zorva_color_scheme.ts";

export interface PlaceholderScreenProps {
  /** The final screen's name, so that a real screen can replace it without touching routes or tests. */
  readonly name: string;
  readonly title: string;
  /** A screen of its own route fills the window; a tab's root fills its tab. */
  readonly fillWindow?: boolean;
  readonly children?: ReactNode;
}

/** Stands where a screen that later parts of the app build will be, saying which one. */
export function PlaceholderScreen(props: PlaceholderScreenProps) {
  return (
    <main
      data-screen={props.name}
      style={{
        minHeight: props.fillWindow === true ? "100vh" : "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        padding: 24,
        textAlign: "center",
      }}
    >
      <h1 style={{ margin: 0, fontSize: 22, fontWeight: 900, letterSpacing: -0.4 }}>{props.title}</h1>
      <p style={{ margin: 0, fontSize: 10.5, fontWeight: 700, letterSpacing: 0.6, color: colorVar("textMuted") }}>
        {`// ${props.name}`}
      </p>
      {props.children}
    </main>
  );
}
