/*
 * Checks which of ring, equalizer and number wins for combinations of the four inputs. Without
 * artwork a loading track shows the ring even while playing; with artwork the equalizer wins.
 */
import { describe, expect, it } from "vitest";
import { trackRowLeadingSlot } from "./track_row_leading_slot.ts";

describe("track row leading slot", () => {
  it.each([
    // index, playing, loading, artwork -> what the slot shows
    [null, false, false, true, "none"],
    [null, false, false, false, "none"],
    [null, true, false, true, "equalizer:24"],
    [null, false, true, false, "ring:24"],
    [null, true, true, false, "ring:24"],
    [null, false, true, true, "none"],
    [null, true, true, true, "equalizer:24"],
    [3, false, false, true, "number:32:03"],
    [12, false, false, false, "number:32:12"],
    [3, true, false, true, "equalizer:32"],
    [3, false, true, true, "number:32:03"],
    [3, true, true, true, "equalizer:32"],
    [3, false, true, false, "ring:32"],
    [3, true, true, false, "ring:32"],
  ])("index %s, playing %s, loading %s, artwork %s: %s", (index, isPlaying, isLoading, showArtwork, expected) => {
    const slot = trackRowLeadingSlot({ index, isPlaying, isLoading, showArtwork });
    // Flattens the slot to one string so that a row can state it whole: index 3 at rest becomes
    // "number:32:03", and kinds without text end after the width.
    const shown =
      slot.kind === "none" ? "none" : [slot.kind, slot.width, ...(slot.kind === "number" ? [slot.text] : [])].join(":");
    expect(shown).toBe(expected);
  });
});
