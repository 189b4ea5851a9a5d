/** The vote bar's two weights: a share times 10, whole, kept within 1 to 999 so neither side vanishes. */
export function voteBarWeights(artist1Percent: number, artist2Percent: number): readonly [number, number] {
  const weight = (percent: number) => Math.min(999, Math.max(1, Math.round(percent * 10)));
  return [weight(artist1Percent), weight(artist2Percent)];
}

/** A track's place in the timeline, two digits at least. */
export function timelineNumber(position: number): string {
  return String(position).padStart(2, "0");
}
