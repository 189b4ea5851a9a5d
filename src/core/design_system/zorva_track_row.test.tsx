/*
 * Renders single rows into the test DOM and checks them from outside: which element fills the
 * leading slot, which texts appear, and which callbacks a click or context menu reaches. Elements
 * are found by visible text, label, class or `data-leading`, so those attributes are part of what
 * the tests hold fixed.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ZorvaTrackRow } from "./zorva_track_row.tsx";

// Unmounts each rendered row; the text queries search the whole document body, so a row left over
// from an earlier test could satisfy them.
afterEach(cleanup);

describe("ZorvaTrackRow", () => {
  it("shows a two-digit index, the duration badge and the artist // album line", () => {
    // Minutes are not split into hours: 3725 seconds is 62 full minutes (3720) and 5 seconds,
    // hence "62:05".
    const { getByText, container } = render(
      <ZorvaTrackRow title="Track" artist="Artist" album="Album" durationSeconds={3725} index={3} />,
    );
    expect(getByText("03")).toBeTruthy();
    expect(getByText("62:05")).toBeTruthy();
    expect(getByText("Artist // Album")).toBeTruthy();
    expect(container.querySelector(".zorva-equalizer")).toBeNull();
  });

  it("shows no badge for a zero duration and only the album without an artist", () => {
    const { container, getByText } = render(<ZorvaTrackRow title="T" artist="" album="Album" durationSeconds={0} />);
    expect(container.querySelector(".zorva-duration-badge")).toBeNull();
    expect(getByText("Album")).toBeTruthy();
  });

  it("shows the equalizer instead of the number while playing", () => {
    const { container, queryByText } = render(
      <ZorvaTrackRow title="T" artist="A" durationSeconds={10} index={3} isPlaying />,
    );
    expect(queryByText("03")).toBeNull();
    expect(container.querySelector("[data-leading=equalizer] .zorva-equalizer")).not.toBeNull();
  });

  it("while loading with artwork: the ring over the artwork, the number in the slot, taps off", () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    const { container, getByText } = render(
      <ZorvaTrackRow
        title="T"
        artist="A"
        durationSeconds={10}
        index={3}
        isLoading
        onTap={onTap}
        onLongPress={onLongPress}
      />,
    );
    expect(getByText("03")).toBeTruthy();
    expect(container.querySelector(".zorva-track-artwork-veil [role=progressbar]")).not.toBeNull();
    const row = container.querySelector(".zorva-track-row")!;
    // Both events go to the row itself, so silence here means the row dropped its handlers while
    // loading.
    fireEvent.click(row);
    fireEvent.contextMenu(row);
    expect(onTap).not.toHaveBeenCalled();
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it("without artwork the loading ring takes the leading slot", () => {
    const { container } = render(
      <ZorvaTrackRow title="T" artist="A" durationSeconds={10} isLoading showArtwork={false} />,
    );
    expect(container.querySelector("[data-leading=ring] [role=progressbar]")).not.toBeNull();
    expect(container.querySelector(".zorva-artwork")).toBeNull();
  });

  it("calls onMore from the actions button without tapping the row", () => {
    const onTap = vi.fn();
    const onMore = vi.fn();
    const { getByLabelText } = render(
      <ZorvaTrackRow title="T" artist="A" durationSeconds={10} onTap={onTap} onMore={onMore} />,
    );
    // The button sits inside the row, so this click would bubble to the row's own handler if the
    // button did not stop it.
    fireEvent.click(getByLabelText("Track actions"));
    expect(onMore).toHaveBeenCalledOnce();
    expect(onTap).not.toHaveBeenCalled();
  });
});
