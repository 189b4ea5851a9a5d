/** What the leading slot of a track row shows, before the artwork and the title. */
export type TrackRowLeading =
  | { readonly kind: "none" }
  | { readonly kind: "ring"; readonly width: number }
  | { readonly kind: "equalizer"; readonly width: number }
  | { readonly kind: "number"; readonly width: number; readonly text: string };

export interface TrackRowLeadingInput {
  readonly index?: number | null;
  readonly isPlaying: boolean;
  readonly isLoading: boolean;
  readonly showArtwork: boolean;
}

import { formatTrackIndex } from "./track_formatting.ts";

/**
 * With artwork the loading ring sits over the artwork, so the slot keeps its number or equalizer;
 * without artwork the ring takes the slot. Without an index the slot exists only for a ring or
 * the equalizer (24 px), with one it is always there (32 px). Both are followed by 8 px.
 */
export function trackRowLeadingSlot({
  index,
  isPlaying,
  isLoading,
  showArtwork,
}: TrackRowLeadingInput): TrackRowLeading {
  const ringInSlot = isLoading && !showArtwork;
  if (index === null || index === undefined) {
    if (ringInSlot) return { kind: "ring", width: 24 };
    if (isPlaying) return { kind: "equalizer", width: 24 };
    return { kind: "none" };
  }
  if (ringInSlot) return { kind: "ring", width: 32 };
  if (isPlaying) return { kind: "equalizer", width: 32 };
  return { kind: "number", width: 32, text: formatTrackIndex(index) };
}
