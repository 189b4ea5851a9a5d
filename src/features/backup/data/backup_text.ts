import { readFile, stat } from "node:fs/promises";
import { parseIntegerText } from "../../../core/utils/integer_text.ts";
import { decodeJsonInSteps, type SteppedJson } from "../../../core/utils/stepped_json.ts";
import {
  type BackupImportLimits,
  BackupTooLargeError,
  backupShapeLimits,
  defaultBackupImportLimits,
} from "../domain/backup_import_limits.ts";
import { startsLikeZip } from "./backup_archive.ts";

/** A number written as a decimal ("215.0"): a field read "as an integer only" must tell it from "215". */
export class JsonDecimal {
  constructor(readonly value: number) {}
  toString(): string {
    return String(this.value);
  }
}

/** A JSON value as the text importers see it: decimals written with a point or an exponent stay marked. */
export type BackupJson = SteppedJson<JsonDecimal>;

export type JsonObject = { readonly [key: string]: BackupJson };

export const ARCHIVE_AS_TEXT = "This archive is read only for SimpMusic: pick one of the JSON or CSV files inside it.";

export const UTF16_AS_TEXT = "This file is saved as UTF-16 text: save it as UTF-8 and pick it again.";

/** The last path segment: what detection and the CSV playlist names read. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Throws "Backup file is larger than N MiB." past the limit, before anything is read. */
export async function checkedSize(path: string, limitBytes: number): Promise<number> {
  const size = (await stat(path)).size;
  if (size > limitBytes) throw new BackupTooLargeError(limitBytes);
  return size;
}

/** The whole file as UTF-8 (malformed sequences replaced), one leading byte-order mark removed. */
export async function readBackupText(path: string, limits: BackupImportLimits = defaultBackupImportLimits) {
  await checkedSize(path, limits.maxTextBytes);
  const bytes = await readFile(path);
  // An archive read as text gives rows of binary noise and an empty "successful" import: say what to do instead.
  if (startsLikeZip(bytes)) throw new Error(ARCHIVE_AS_TEXT);
  // Read as UTF-8 it is every other byte zero: a "successful" import of nothing, or of one empty playlist.
  if (startsWithUtf16Mark(bytes)) throw new Error(UTF16_AS_TEXT);
  const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
  return text.startsWith("\uFEFF") ? text.slice(1) : text;
}

function startsWithUtf16Mark(bytes: Uint8Array): boolean {
  const [first, second] = bytes;
  return (first === 0xff && second === 0xfe) || (first === 0xfe && second === 0xff);
}

/** RFC 8259 JSON, read in steps; a syntax error or a nesting too deep throws. Decimals come back as `JsonDecimal`. */
export function decodeJson(text: string): Promise<BackupJson> {
  return decodeJsonInSteps(text, {
    maxDepth: backupShapeLimits.maxJsonDepth,
    decimal: (value) => new JsonDecimal(value),
  });
}

export function isObject(value: BackupJson | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonDecimal);
}

/** The objects of a list; other elements are skipped. */
export function objectsOf(value: BackupJson | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

export function has(object: JsonObject, key: string): boolean {
  return Object.hasOwn(object, key);
}

/** The value of the first key that exists and is not null. */
export function firstPresent(object: JsonObject, keys: readonly string[]): BackupJson | undefined {
  for (const key of keys) {
    const value = object[key];
    if (value !== undefined && value !== null && has(object, key)) return value;
  }
  return undefined;
}

/** A value's text form: numbers in decimal, true/false, a list as "[a, b]". */
export function textForm(value: BackupJson): string {
  if (typeof value === "string") return value;
  if (value === null) return "null";
  if (typeof value === "number" || typeof value === "boolean" || value instanceof JsonDecimal) return String(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  return JSON.stringify(value, (_key, inner) => (inner instanceof JsonDecimal ? inner.value : inner));
}

/** The text form of the first present key, or null. */
export function firstText(object: JsonObject, keys: readonly string[]): string | null {
  const value = firstPresent(object, keys);
  return value === undefined ? null : textForm(value);
}

export function numberOf(value: BackupJson | undefined): number | null {
  if (typeof value === "number") return value;
  return value instanceof JsonDecimal ? value.value : null;
}

/** A number truncated; any other value's text form read as an integer; 0 when it is none. */
export function truncatedOrIntegerText(value: BackupJson | undefined): number {
  if (value === undefined || value === null) return 0;
  const number = numberOf(value);
  if (number !== null) return Number.isFinite(number) ? Math.trunc(number) : 0;
  return parseIntegerText(textForm(value)) ?? 0;
}

/** Halves away from zero, as the exporters' millisecond durations are rounded. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * One line of a delimited file: every double quote flips the in-quotes flag and is dropped (so a doubled quote
 * adds nothing), a separator outside quotes ends the cell; the last cell is always added.
 */
export function lineCells(line: string, separators: string): string[] {
  const cells: string[] = [];
  let cell = "";
  let inQuotes = false;
  for (const c of line) {
    if (c === '"') inQuotes = !inQuotes;
    else if (!inQuotes && separators.includes(c)) {
      cells.push(cell.trim());
      cell = "";
    } else cell += c;
  }
  cells.push(cell.trim());
  return cells;
}

export function splitLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

/** The index of the first header cell (trimmed, lower-cased) that passes the rule, or -1. */
export function columnOf(header: readonly string[], rule: (cell: string) => boolean, skip = -1): number {
  return header.findIndex((cell, index) => index !== skip && rule(cell.trim().toLowerCase()));
}

/** The cell of a column, or null when the column is missing or lies beyond the row. */
export function cellOf(row: readonly string[], column: number): string | null {
  return column < 0 || column >= row.length ? null : (row[column] ?? "").trim();
}

const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A CSV duration: a number over 1000 is milliseconds (to the nearest second), any other number seconds
 * (truncated); "m:ss" is minutes and seconds; anything else 0.
 */
export function csvDurationSeconds(cell: string | null): number {
  if (cell === null) return 0;
  const text = cell.trim();
  if (DECIMAL_NUMBER.test(text)) {
    const value = Number(text);
    return value > 1000 ? roundHalfAway(value / 1000) : Math.trunc(value);
  }
  if (text.includes(":")) {
    const parts = text.split(":");
    if (parts.length === 2) return (parseIntegerText(parts[0]) ?? 0) * 60 + (parseIntegerText(parts[1]) ?? 0);
  }
  return 0;
}

/** An ISO 8601 date and time, or null. */
export function isoDate(cell: string | null): Date | null {
  if (cell === null || cell === "") return null;
  if (!/^[+-]?\d{4,6}-\d{2}-\d{2}([T ]\d{2}(:\d{2}(:\d{2}([.,]\d+)?)?)?)?\s*(Z|[+-]\d{2}(:?\d{2})?)?$/i.test(cell)) {
    return null;
  }
  const time = Date.parse(cell.replace(" ", "T").replace(",", "."));
  return Number.isNaN(time) ? null : new Date(time);
}

/** A file name without a final ".csv", ".txt" or ".json", "_" and "-" as blanks, trimmed. */
export function playlistNameOfFile(fileName: string, fallback: string): string {
  const name = fileName
    .replace(/\.(csv|txt|json)$/i, "")
    .replace(/[_-]/g, " ")
    .trim();
  return name === "" ? fallback : name;
}
