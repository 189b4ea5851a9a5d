/*
 * Exercises opening pages by name, through a navigator that records pushes instead of showing
 * them, so a test can render the pushed element itself. The registry is module state that lasts
 * from test to test: each registerPages call replaces the entry for the tests after it. The first
 * test registers nothing, so an artist entry must already be there when it runs. Lazy pages are
 * followed through a pending load, a load ahead of time and a failed load.
 */
import { act, render } from "@testing-library/react";
import type { ComponentType, ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import type { PageNavigator } from "./page_navigator.tsx";
import { lazyPage, loadLazyPages, openPage, type PageProps, registeredPage, registerPages } from "./page_registry.ts";
import { ViewErrorBoundary } from "./view_error_boundary.tsx";

function recordingNavigator() {
  const pushed: { name: string; node: ReactNode }[] = [];
  const navigator: PageNavigator = {
    push: (name, node) => pushed.push({ name, node }),
    pop: () => false,
    canPop: () => false,
    popToRoot: () => {},
  };
  return { navigator, pushed };
}

type ArtistPageProps = PageProps["artist"];

/**
 * Goes through openPage rather than pageElement, so the element is the one a navigator would
 * receive.
 */
function pageElementOf(name: string): ReactNode {
  const { navigator, pushed } = recordingNavigator();
  openPage(navigator, "artist", { artist: { id: 1, name } });
  return pushed[0].node;
}

describe("page registry", () => {
  it("pushes a registered page under its screen name with the props it was opened with", () => {
    const { navigator, pushed } = recordingNavigator();
    openPage(navigator, "artist", { artist: { id: 7, name: "Artist" } });
    expect(pushed.map((p) => p.name)).toEqual(["V2ArtistScreen"]);
    expect((pushed[0].node as { props: unknown }).props).toEqual({ artist: { id: 7, name: "Artist" } });
  });

  it("shows the entry registered last, also in a slot named before it was registered", () => {
    const Slot = registeredPage("lyrics_preview");
    registerPages({
      lyrics_preview: { screenName: "Stand-in", component: () => <p data-testid="stand-in">stand-in</p> },
    });
    const view = render(<Slot onOpen={() => {}} />);
    expect(view.getByTestId("stand-in").textContent).toBe("stand-in");
    // The same function must come back for the same name, since React would remount a slot whose
    // component type changed and drop its state.
    expect(registeredPage("lyrics_preview")).toBe(Slot);
  });

  it("pushes a lazy page under its screen name, shows nothing until its code is in, then the screen", async () => {
    // Replaced by the promise's resolve function once the load starts, which lets the test choose
    // the moment the code arrives.
    let arrive: (screen: ComponentType<ArtistPageProps>) => void = () => {};
    const load = vi.fn(() => new Promise<ComponentType<ArtistPageProps>>((r) => (arrive = r)));
    registerPages({ artist: lazyPage("V2ArtistScreen", load) });
    const { navigator, pushed } = recordingNavigator();
    openPage(navigator, "artist", { artist: { id: 7, name: "Nova" } });
    expect(pushed.map((p) => p.name)).toEqual(["V2ArtistScreen"]);
    const view = render(<main>{pushed[0].node}</main>);
    // The load is still pending, so the page's own Suspense shows its null fallback.
    expect(view.container.textContent).toBe("");
    await act(async () => arrive((props) => <p data-screen="V2ArtistScreen">{props.artist.name}</p>));
    expect(view.container.querySelector('[data-screen="V2ArtistScreen"]')?.textContent).toBe("Nova");
    // Once in, the page shows in the very render that opens it, and the code is not fetched again.
    view.rerender(<main>{pageElementOf("Echo")}</main>);
    expect(view.container.textContent).toBe("Echo");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("shows a page loaded ahead by loadLazyPages in the render that first opens it", async () => {
    registerPages({ artist: lazyPage("V2ArtistScreen", async () => (props) => <p>{props.artist.name}</p>) });
    await loadLazyPages();
    // No waiting here: the screen is already loaded, so lazy gets a thenable that resolves during
    // this first render.
    expect(render(<main>{pageElementOf("Nova")}</main>).container.textContent).toBe("Nova");
  });

  it("shows a failed load to the error boundary and loads again when the page is opened again", async () => {
    // React logs errors that a boundary catches, so the expected failure would otherwise clutter
    // the test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<ComponentType<ArtistPageProps>>>()
      .mockRejectedValueOnce(new Error("chunk gone"))
      .mockResolvedValue((props) => <p>{props.artist.name}</p>);
    registerPages({ artist: lazyPage("V2ArtistScreen", load) });
    const onError = vi.fn();
    const first = render(<ViewErrorBoundary onError={onError}>{pageElementOf("Nova")}</ViewErrorBoundary>);
    await vi.waitFor(() => expect(first.getByRole("alert")).toBeTruthy());
    expect(onError.mock.calls[0]?.[0]).toEqual(new Error("chunk gone"));
    first.unmount();
    const second = render(<ViewErrorBoundary onError={onError}>{pageElementOf("Nova")}</ViewErrorBoundary>);
    // The rejected load cleared its promise and made a new lazy component; without that, React's
    // lazy would keep rethrowing the first error.
    await vi.waitFor(() => expect(second.container.textContent).toBe("Nova"));
    // One call failed and one succeeded, so the retry really fetched again.
    expect(load).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
  });

  it("fails naming the page when nothing is registered under it", () => {
    const { navigator } = recordingNavigator();
    // The cast gets an unregistered name past the type check, so the runtime lookup has to reject
    // it.
    const unknown = "no_such_page" as "artist";
    expect(() => openPage(navigator, unknown, { artist: { id: 1, name: "A" } })).toThrow(
      'No page is registered under the name "no_such_page".',
    );
  });
});
