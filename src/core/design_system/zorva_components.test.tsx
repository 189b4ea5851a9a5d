/*
 * Renders the design system's components into a test DOM and checks what a user would see or
 * trigger. Events are fired by hand, and the artwork tests supply their own sanitizer through the
 * provider, so no cover is looked up.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ZorvaArtworkContainer } from "./zorva_artwork_container.tsx";
import { ZorvaArtworkServicesProvider } from "./zorva_artwork_services.tsx";
import { ZorvaBrutalistPressable } from "./zorva_brutalist_pressable.tsx";
import { ZorvaErrorState } from "./zorva_error_state.tsx";
import { ZorvaFilterChip } from "./zorva_filter_chip.tsx";
import { ZorvaPrimaryButton } from "./zorva_primary_button.tsx";

// Unmounts what each test rendered, so that queries in the next one cannot match leftovers.
afterEach(cleanup);

describe("ZorvaBrutalistPressable", () => {
  it("moves its child by the press depth while pressed and taps on release", () => {
    const onTap = vi.fn();
    const { getByRole } = render(
      <ZorvaBrutalistPressable onTap={onTap} pressDepth={2}>
        x
      </ZorvaBrutalistPressable>,
    );
    const pressable = getByRole("button");
    fireEvent.pointerDown(pressable);
    expect(pressable.style.transform).toBe("translate(2px, 2px)");
    fireEvent.pointerUp(pressable);
    // A fired pointer-up does not bring a click with it as a real press does, so the click that
    // runs `onTap` is sent separately.
    fireEvent.click(pressable);
    expect(pressable.style.transform).toBe("translate(0px, 0px)");
    expect(onTap).toHaveBeenCalledOnce();
  });

  it("does not react without onTap", () => {
    const { container } = render(<ZorvaBrutalistPressable>x</ZorvaBrutalistPressable>);
    // Found by position, since without `onTap` the element has no button role to query by.
    const pressable = container.firstElementChild as HTMLElement;
    fireEvent.pointerDown(pressable);
    expect(pressable.style.transform).toBe("translate(0px, 0px)");
    expect(pressable.getAttribute("role")).toBeNull();
  });
});

describe("ZorvaPrimaryButton", () => {
  it("shows only the ring while loading and ignores taps", () => {
    const onPressed = vi.fn();
    const { container, queryByText } = render(
      <ZorvaPrimaryButton label="Go" height={46} isLoading onPressed={onPressed} />,
    );
    // Asks for the upper-case text, the form in which the button would show "Go".
    expect(queryByText("GO")).toBeNull();
    expect(container.querySelector("[role=progressbar]")).not.toBeNull();
    // Clicks the button's own element by class, so the tap reaches it although no label is shown.
    fireEvent.click(container.querySelector(".zorva-primary-button")!);
    expect(onPressed).not.toHaveBeenCalled();
  });
});

describe("ZorvaFilterChip", () => {
  // Both spellings must end in the same text, so a label that already has brackets gets no second
  // pair.
  it.each(["all", "[all]"])("labelled %j shows [ALL]", (label) => {
    const { getByText } = render(<ZorvaFilterChip label={label} selected={false} />);
    expect(getByText("[ALL]")).toBeTruthy();
  });
});

describe("ZorvaErrorState", () => {
  it("shows the system error tag, the message and a retry button", () => {
    const onRetry = vi.fn();
    const { getByText } = render(<ZorvaErrorState message="Lost" onRetry={onRetry} />);
    expect(getByText("// SYSTEM_ERROR")).toBeTruthy();
    fireEvent.click(getByText("RETRY"));
    expect(onRetry).toHaveBeenCalledOnce();
  });
});

describe("ZorvaArtworkContainer", () => {
  it.each([
    [100, 200],
    [20, 64],
    [600, 512],
  ])("a box %s px wide asks the sanitizer for %s", (width, target) => {
    // Rejecting every address is enough here, because only the arguments of the call matter: 600
    // doubles to 1200 and is capped at 512.
    const sanitize = vi.fn(() => null);
    render(
      <ZorvaArtworkServicesProvider services={{ sanitize }}>
        <ZorvaArtworkContainer imageUrl="https://x/y.jpg" width={width} height={width} fallbackIcon="music_note" />
      </ZorvaArtworkServicesProvider>,
    );
    expect(sanitize).toHaveBeenCalledWith("https://x/y.jpg", target);
  });

  it("shows the fallback icon for a rejected address, and the image for an accepted one", () => {
    // Kept in one constant so that both renders pass the same object, and only the address differs
    // between them.
    const services = {
      sanitize: (url: string | null | undefined) => (url?.includes("d41d8cd9") ? null : (url ?? null)),
    };
    const { container, rerender } = render(
      <ZorvaArtworkServicesProvider services={services}>
        <ZorvaArtworkContainer
          imageUrl="https://x/d41d8cd98f00b204e9800998ecf8427e.jpg"
          size={46}
          fallbackIcon="music_note"
        />
      </ZorvaArtworkServicesProvider>,
    );
    // The attribute value matters: the loading state draws the same icon, but under
    // `data-artwork=loading`.
    expect(container.querySelector("[data-artwork=fallback] [data-icon=music_note]")).not.toBeNull();
    rerender(
      <ZorvaArtworkServicesProvider services={services}>
        <ZorvaArtworkContainer imageUrl="https://x/a.jpg" size={46} fallbackIcon="music_note" />
      </ZorvaArtworkServicesProvider>,
    );
    // No load event is needed first, since the image is in the DOM, transparent, while it loads.
    expect(container.querySelector("img")?.getAttribute("src")).toBe("https://x/a.jpg");
    // Twice the 46 px that `size` supplies as the width.
    expect(container.querySelector("img")?.dataset.decodeSize).toBe("92");
  });
});
