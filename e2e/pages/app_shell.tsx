// The app shell on its own (sign-in comes later), with tab roots that can push a page.
import { useState } from "react";
import { ZorvaSecondaryButton } from "../../src/core/design_system/zorva_secondary_button.tsx";
import { ZorvaTrackRow } from "../../src/core/design_system/zorva_track_row.tsx";
import {
  AppShellScreensProvider,
  defaultAppShellScreens,
  type TabRootProps,
} from "../../src/features/app_shell/presentation/app_shell_screens.tsx";
import { V2AppShell } from "../../src/features/app_shell/presentation/v2_app_shell.tsx";
import { useTabNavigator } from "../../src/web/page_navigator.tsx";
import { renderStandInPage } from "./app_shell_page_support.tsx";

/**
 * The count lives in this component's own state. It falls back to 0 when the page is unmounted, so
 * it shows whether a pushed page was kept or built again.
 */
function PushedPage(props: { readonly tab: string }) {
  const [count, setCount] = useState(0);
  return (
    <div data-testid={`pushed-${props.tab}`} style={{ padding: 24 }}>
      <h2 style={{ margin: 0, fontWeight: 900 }}>{`PAGE IN ${props.tab}`}</h2>
      <ZorvaSecondaryButton
        label={`TAPPED ${count}`}
        height={40}
        onPressed={() => setCount(count + 1)}
        testId="counter"
      />
    </div>
  );
}

/**
 * The numbers 1 to 30 serve as key, title and index. They also set the length: row 1 lasts 200 s
 * and row 30 lasts 229 s.
 */
const rowNumbers = Array.from({ length: 30 }, (_, i) => i + 1);

/**
 * Wraps a default tab root and adds a button and rows below it. Call it once per tab at module
 * level: a call during rendering would make a new component type each time, and React would then
 * remount the tab and lose its state.
 */
function testRoot(tab: string, Default: React.ComponentType<TabRootProps>) {
  return function TestTabRoot(props: TabRootProps) {
    const navigator = useTabNavigator();
    return (
      <div data-testid={`root-${tab}`}>
        <Default {...props} />
        <div style={{ padding: "0 16px 120px" }}>
          <ZorvaSecondaryButton
            label="OPEN PAGE"
            height={40}
            testId={`open-page-${tab}`}
            onPressed={() => navigator.push("pushed", <PushedPage tab={tab} />)}
          />
          {rowNumbers.map((n) => (
            <ZorvaTrackRow key={n} title={`Track ${n}`} artist="Artist" durationSeconds={199 + n} index={n} />
          ))}
        </div>
      </div>
    );
  };
}

const roots = defaultAppShellScreens.tabRoots;
/**
 * The overrides come after the spread so that they win. The roots keep the order of the default
 * ones, and `as const` keeps them a tuple of four.
 */
const screens = {
  ...defaultAppShellScreens,
  tabRoots: [
    testRoot("DISCOVER", roots[0]),
    testRoot("SEARCH", roots[1]),
    testRoot("LIBRARY", roots[2]),
    testRoot("PROFILE", roots[3]),
  ] as const,
  // The sign-in comes later: these stand in for its screens.
  loginScreen: () => <div data-screen="LoginScreen">SIGN IN</div>,
  channelMembershipGateScreen: () => <div data-screen="ChannelMembershipGateScreen">CHANNEL CHECK</div>,
};

renderStandInPage(
  <AppShellScreensProvider value={screens}>
    <V2AppShell />
  </AppShellScreensProvider>,
);
