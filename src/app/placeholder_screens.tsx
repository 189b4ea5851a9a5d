/**
 * Screens that later parts of the app fill in. Each keeps its final name, so the route table
 * and the shell do not change when the real screen replaces it.
 */
import { colorVar } from "../core/theme/zorva_color_scheme.ts";

function PlaceholderScreen(props: { readonly name: string; readonly title: string }) {
  return (
    <main
      data-screen={props.name}
      style={{
        minHeight: "100vh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        letterSpacing: 2,
      }}
    >
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 800 }}>{props.title}</h1>
      <p style={{ margin: 0, fontSize: 12, color: colorVar("textMuted") }}>{`// ${props.name}`}</p>
    </main>
  );
}

export function SplashScreen() {
  return <PlaceholderScreen name="SplashScreen" title="ZORVA MUSIC" />;
}

export function V2ProfileScreen() {
  return <PlaceholderScreen name="V2ProfileScreen" title="PROFILE" />;
}

export function SettingsScreen() {
  return <PlaceholderScreen name="SettingsScreen" title="SETTINGS" />;
}

export function V2AdminScreen() {
  return <PlaceholderScreen name="V2AdminScreen" title="ADMIN" />;
}

export function V2BeefsScreen() {
  return <PlaceholderScreen name="V2BeefsScreen" title="BEEFS" />;
}

export function V2TrendingScreen() {
  return <PlaceholderScreen name="V2TrendingScreen" title="TRENDING" />;
}

export function V2ChartScreen() {
  return <PlaceholderScreen name="V2ChartScreen" title="CHARTS" />;
}
