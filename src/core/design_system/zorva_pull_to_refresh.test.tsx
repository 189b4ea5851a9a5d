/*
 * Drives the pull-to-refresh wrapper with synthetic pointer events and counts the calls of
 * onRefresh. Each refresh promise stays pending until a test calls finish, so the busy period
 * after release can be inspected.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ZorvaPullToRefresh } from "./zorva_pull_to_refresh.tsx";

afterEach(cleanup);

function setUp() {
  // Does nothing until a pull starts a refresh, then holds the resolver of the latest promise.
  let finish = (): void => {};
  let refreshes = 0;
  const view = render(
    <ZorvaPullToRefresh
      onRefresh={() => {
        refreshes++;
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      }}
    >
      <div data-refreshable data-testid="list">
        <span data-testid="row">row</span>
      </div>
      <div data-testid="panel">panel</div>
    </ZorvaPullToRefresh>,
  );
  const drag = (testId: string, distance: number) => {
    const target = view.getByTestId(testId);
    fireEvent.pointerDown(target, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(target, { pointerId: 1, clientY: 100 + distance });
    fireEvent.pointerUp(target, { pointerId: 1, clientY: 100 + distance });
  };
  // The count is returned as a function because a plain number would stay at 0. The async act lets
  // the promise callbacks and the state update they cause finish before the test looks again.
  return { view, drag, refreshes: () => refreshes, finish: () => act(async () => finish()) };
}

describe("pull to refresh", () => {
  // The default threshold is 72, so 100 px refreshes and 40 px does not.
  it.each([
    ["a pull past the threshold from a row", "row", 0, 100, 1],
    ["a pull short of the threshold", "row", 0, 40, 0],
    ["a pull while the list is scrolled down", "row", 30, 100, 0],
    ["a pull on a part that does not scroll", "panel", 0, 100, 0],
  ])("%s refreshes %s", (_case, testId, scrollTop, distance, _expected) => {
    const { view, drag, refreshes } = setUp();
    view.getByTestId("list").scrollTop = scrollTop;
    drag(testId, distance);
    expect(refreshes()).toBe(_expected);
  });

  it("keeps the indicator turning until the refresh completes, and takes no second pull meanwhile", async () => {
    const { view, drag, refreshes, finish } = setUp();
    drag("row", 100);
    // Ignored at pointer down, because the first drag left the component busy.
    drag("row", 100);
    expect(refreshes()).toBe(1);
    expect(view.getByTestId("pull-indicator").dataset.busy).toBe("true");
    await finish();
    expect(view.queryByTestId("pull-indicator")).toBeNull();
  });
});
