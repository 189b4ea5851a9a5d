import { parseIntegerText } from "../utils/integer_text.ts";

/** The bytes a request asks for, against a known size. */
export interface ByteRange {
  /** Whether the request carried a "range" header at all (then the answer is 206). */
  readonly hasHeader: boolean;
  readonly start: number;
  /** Inclusive. */
  readonly end: number;
  /** A "bytes=" range that cannot be served: the answer is 416. */
  readonly unsatisfiable: boolean;
}

/**
 * Reads the "range" header against `size`. Only the first range of a list counts. A suffix range "bytes=-N"
 * asks for the last N bytes. Another unit than "bytes=" asks for the whole file.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  const last = size - 1;
  if (header === undefined) return { hasHeader: false, start: 0, end: last, unsatisfiable: false };
  if (!header.startsWith("bytes=")) return { hasHeader: true, start: 0, end: last, unsatisfiable: false };
  const [first = "", second] = header.slice("bytes=".length).split("-");
  let start: number;
  let end: number;
  if (first.trim() === "" && second !== undefined && second.trim() !== "") {
    const suffix = parseIntegerText(second.split(",")[0]);
    if (suffix === null) {
      start = 0;
      end = last;
    } else {
      // "bytes=-0" asks for nothing: unsatisfiable, like a start at the size.
      start = suffix <= 0 ? size : Math.max(0, size - suffix);
      end = last;
    }
  } else {
    start = first.trim() === "" ? 0 : (parseIntegerText(first) ?? 0);
    end = second === undefined || second.trim() === "" ? last : (parseIntegerText(second) ?? last);
  }
  if (end >= size) end = last;
  const unsatisfiable = start < 0 || start >= size || end < start;
  return { hasHeader: true, start, end, unsatisfiable };
}
