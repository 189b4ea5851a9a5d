import { nextTurn } from "../../../../core/utils/next_turn.ts";

/** Bounds of a CSV text; past one the text is refused at once, naming it. */
export interface CsvLimits {
  readonly maxColumns: number;
  readonly maxCellChars: number;
  /** Rows kept after the first (the header). */
  readonly maxRows: number;
}

/** No real track list comes near these. */
export const defaultCsvLimits: CsvLimits = { maxColumns: 1_000, maxCellChars: 4_096, maxRows: 1_000_000 };

/** A CSV text past one of its limits. */
export class CsvLimitError extends Error {}

// Characters read between two turns of the event loop.
const STEP_CHARS = 64 * 1024;

/**
 * The rows of a CSV text, cells trimmed, rows whose cells are all empty dropped, read in steps. A double quote
 * anywhere toggles quoting (a doubled one inside quotes is one quote), commas and line feeds inside quotes belong
 * to the cell, and a quote left open runs to the end of the text: well-formed text reads as any strict reader
 * reads it, and text a strict reader refuses (a quote inside a bare cell, rows of unequal length) still reads.
 */
export async function readCsvRows(text: string, limits: CsvLimits = defaultCsvLimits): Promise<string[][]> {
  const source = text;
  const rows: string[][] = [];
  let row: string[] = [];
  let buffer = "";
  let inQuotes = false;
  const endCell = () => {
    if (row.length >= limits.maxColumns) {
      throw new CsvLimitError(`CSV file has more than ${limits.maxColumns} columns.`);
    }
    row.push(buffer.trim());
    buffer = "";
  };
  const endRow = () => {
    endCell();
    if (row.some((cell) => cell !== "")) {
      if (rows.length > limits.maxRows) throw new CsvLimitError(`CSV file has more than ${limits.maxRows} rows.`);
      rows.push(row);
    }
    row = [];
  };
  let plainFrom = 0;
  let nextStop = STEP_CHARS;
  for (let i = 0; i < source.length; i++) {
    if (i >= nextStop) {
      // Runs of plain characters go into the cell in one piece, also across a step.
      buffer += source.slice(plainFrom, i);
      plainFrom = i;
      if (buffer.length > limits.maxCellChars) tooLong(limits);
      await nextTurn();
      nextStop = i + STEP_CHARS;
    }
    let c = source[i];
    if (c !== '"' && c !== "," && c !== "\n" && c !== "\r") continue;
    buffer += source.slice(plainFrom, i);
    plainFrom = i + 1;
    // A carriage return, alone or before a line feed, ends a line as a line feed does.
    if (c === "\r") {
      if (source[i + 1] === "\n") continue;
      c = "\n";
    }
    if (c === '"') {
      if (inQuotes && source[i + 1] === '"') {
        buffer += '"';
        i++;
        plainFrom = i + 1;
      } else inQuotes = !inQuotes;
    } else if (inQuotes) buffer += c;
    else if (c === ",") endCell();
    else endRow();
    if (buffer.length > limits.maxCellChars) tooLong(limits);
  }
  buffer += source.slice(plainFrom);
  if (buffer.length > limits.maxCellChars) tooLong(limits);
  if (buffer !== "" || row.length > 0) endRow();
  return rows;
}

function tooLong(limits: CsvLimits): never {
  throw new CsvLimitError(`CSV file has a cell longer than ${limits.maxCellChars} characters.`);
}
