/** Daily country chart pages shaped like the chart site's: a dated heading and a table of 11-cell rows. */

export interface ChartPageRow {
  readonly rank: string;
  readonly movement?: string;
  /** Cell 2's inner HTML, as the site writes it. */
  readonly track: string;
  readonly days?: string;
  readonly peak?: string;
  readonly streams?: string;
  readonly sevenDay?: string;
  readonly total?: string;
}

/** Cell 2 with the site's links: an artist link, " - " and a track link. */
export function trackCell(artist: string, title: string, spotifyId = "4uLU6hMCjMI75M1A2tKUQC"): string {
  return `<div><a href="../artist/1.html">${artist}</a> - <a href="../track/${spotifyId}.html">${title}</a></div>`;
}

export function chartRow(row: ChartPageRow): string {
  const cells = [
    row.rank,
    row.movement ?? "=",
    row.track,
    row.days ?? "12",
    row.peak ?? "1",
    "x",
    row.streams ?? "100,000",
    "x",
    row.sevenDay ?? "700,000",
    "x",
    row.total ?? "5,000,000",
  ];
  return `<tr>${cells.map((cell, i) => `<td class="c${i}">${cell}</td>`).join("")}</tr>`;
}

export function chartPageHtml(options: { readonly heading?: string; readonly rows: readonly string[] }): string {
  const heading = options.heading ?? "Spotify Daily Chart - Morocco - 2025/03/07";
  return (
    `<html><head><title>${heading}</title></head><body><span class="pagetitle">${heading}</span>\n` +
    `<table><thead><tr><th>Pos</th><th>P+</th><th>Artist and Title</th></tr></thead>\n<tbody>\n` +
    `${options.rows.join("\n")}\n</tbody></table></body></html>`
  );
}

/** A page of `count` plain rows by "Artist N" - "Song N". */
export function simpleChartPage(count: number, heading?: string): string {
  const rows = Array.from({ length: count }, (_, i) =>
    chartRow({
      rank: String(i + 1),
      track: trackCell(`Artist ${i + 1}`, `Song ${i + 1}`),
      streams: `${(count - i) * 1000}`,
    }),
  );
  return chartPageHtml({ heading, rows });
}
