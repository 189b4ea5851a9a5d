/** A chart row's streams text: "999 streams", "1.0K streams", "12K streams", "25M streams". */
export function formatStreams(streams: number): string {
  if (streams > 999999) return `${scaled(streams / 1_000_000)}M streams`;
  if (streams < 1000) return `${streams} streams`;
  return `${scaled(streams / 1000)}K streams`;
}

function scaled(quotient: number): string {
  return quotient < 10 ? quotient.toFixed(1) : String(Math.round(quotient));
}
