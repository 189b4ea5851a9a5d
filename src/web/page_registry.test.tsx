import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import type { PageNavigator } from "./page_navigator.tsx";
import { openPage, registeredPage, registerPages } from "./page_registry.ts";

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
    expect(registeredPage("lyrics_preview")).toBe(Slot);
  });

  it("fails naming the page when nothing is registered under it", () => {
    const { navigator } = recordingNavigator();
    const unknown = "no_such_page" as "artist";
    expect(() => openPage(navigator, unknown, { artist: { id: 1, name: "A" } })).toThrow(
      'No page is registered under the name "no_such_page".',
    );
  });
});
