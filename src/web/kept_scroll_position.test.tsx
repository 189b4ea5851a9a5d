/*
 * Scrolls a list, unmounts it and mounts it again to show that the offset outlives the component,
 * because the hook stores it in a module-level map by key.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useKeptScrollPosition } from "./kept_scroll_position.ts";

afterEach(cleanup);

function List(props: { readonly id: string }) {
  const kept = useKeptScrollPosition(`playlist_${props.id}`);
  return (
    <div data-testid="list" style={{ height: 100, overflow: "auto" }} {...kept}>
      <div style={{ height: 1000 }} />
    </div>
  );
}

describe("a kept scroll position", () => {
  it("returns a page opened again to its offset, and leaves other pages at the top", () => {
    const first = render(<List id="pl_1" />);
    const list = first.getByTestId("list");
    list.scrollTop = 240;
    // The hook stores the offset in its scroll handler, so this event is what records 240 under
    // "playlist_pl_1".
    fireEvent.scroll(list);
    first.unmount();

    expect(render(<List id="pl_1" />).getByTestId("list").scrollTop).toBe(240);
    // Queries search the whole body, so a leftover list would make getByTestId find two and throw.
    cleanup();
    expect(render(<List id="pl_2" />).getByTestId("list").scrollTop).toBe(0);
  });
});
