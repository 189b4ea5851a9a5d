// Draws a long list from a provider named in the address (`?provider=`) as a library screen
// would: the rows of one screen (the list scrolls virtually), one memoised row each, and the
// number of entries. Stamps when each version of the state was drawn.
import { memo, useCallback, useLayoutEffect, useSyncExternalStore } from "react";
import { useBridgeClient } from "../../src/web/use_provider.ts";
import { renderTestPage } from "./page_root.tsx";

interface Row {
  readonly id: number;
  readonly title: string;
}

interface LargeState {
  readonly version: number;
  readonly rows: readonly Row[];
}

declare global {
  interface Window {
    zorvaLargeDrawn?: Array<{ readonly version: number; readonly at: number }>;
  }
}

const provider = new URLSearchParams(window.location.search).get("provider") ?? "";
const screenRows = 60;

const RowView = memo(function RowView({ row }: { readonly row: Row }) {
  return <li>{row.title}</li>;
});

function LargeStateProbe() {
  const client = useBridgeClient();
  // The provider exists only in the benchmark's host, so it is named at run time, not by a handle.
  const subscribe = useCallback((onChange: () => void) => client.watch(provider, undefined, onChange), [client]);
  const snapshot = useCallback(() => client.snapshot(provider) as LargeState | undefined, [client]);
  const state = useSyncExternalStore(subscribe, snapshot, snapshot);
  useLayoutEffect(() => {
    if (!state) return;
    window.zorvaLargeDrawn ??= [];
    window.zorvaLargeDrawn.push({ version: state.version, at: performance.timeOrigin + performance.now() });
  }, [state]);
  if (!state) return <output data-version="none">…</output>;
  return (
    <section data-version={state.version}>
      <p>{state.rows.length} tracks</p>
      <ul>
        {state.rows.slice(0, screenRows).map((row) => (
          <RowView key={row.id} row={row} />
        ))}
      </ul>
    </section>
  );
}

renderTestPage(<LargeStateProbe />);
