import { createRequire } from "node:module";
import type { parse as parseCsv } from "csv-parse/sync";

// Loaded at the first CSV read rather than at every start of the host.
const requireHere = createRequire(import.meta.url);
const parse: typeof parseCsv = (...args: Parameters<typeof parseCsv>) =>
  (requireHere("csv-parse/sync") as typeof import("csv-parse/sync")).parse(...args);

/**
 * The rows of a CSV text, cells trimmed, rows whose cells are all empty dropped. Well-formed text is read by
 * csv-parse with its strict defaults; text it refuses (a quote inside a bare cell, rows of unequal length, a
 * blank line among rows of several cells) is read by `walkCsvRows`, which gives the same rows for what both read.
 */
export function readCsvRows(text: string): string[][] {
  const normalized = normalizeLineEnds(text);
  let records: string[][];
  try {
    records = parse(normalized) as string[][];
  } catch {
    return walkCsvRows(normalized);
  }
  return records.map((row) => row.map((cell) => cell.trim())).filter((row) => row.some((cell) => cell !== ""));
}

function normalizeLineEnds(text: string): string {
  return text.replace(/\r\n/g, "\n").replace(/\r/g, "\n");
}

/**
 * The forgiving reader: a double quote anywhere toggles quoting (a doubled one inside quotes is one quote),
 * commas and line feeds inside quotes belong to the cell, and a quote left open runs to the end of the text.
 */
export function walkCsvRows(text: string): string[][] {
  const source = normalizeLineEnds(text);
  const rows: string[][] = [];
  let row: string[] = [];
  let buffer = "";
  let inQuotes = false;
  const endRow = () => {
    row.push(buffer.trim());
    buffer = "";
    if (row.some((cell) => cell !== "")) rows.push(row);
    row = [];
  };
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '"') {
      if (inQuotes && source[i + 1] === '"') {
        buffer += '"';
        i++;
      } else inQuotes = !inQuotes;
    } else if (c === "," && !inQuotes) {
      row.push(buffer.trim());
      buffer = "";
    } else if (c === "\n" && !inQuotes) endRow();
    else buffer += c;
  }
  if (buffer !== "" || row.length > 0) endRow();
  return rows;
}
