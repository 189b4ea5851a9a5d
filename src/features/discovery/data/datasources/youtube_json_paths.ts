import { isRecord } from "../../../../core/utils/is_record.ts";
/**
 * Walking the service's renderer trees. A missing key or a JSON null anywhere on a path makes the path absent
 * (null); any other unexpected shape (a key asked of a non-object, an index past the end of a list, a list that
 * is something else) throws `YouTubeShapeError`, which the top-level parsers catch to stop with what they have.
 */
export class YouTubeShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "YouTubeShapeError";
  }
}

/** A key of an object, or 0 / 1 for the first / second element of a list. */
export type PathStep = string | 0 | 1;

export function at(node: unknown, ...steps: readonly PathStep[]): unknown {
  let current = node;
  for (const step of steps) {
    if (current === undefined || current === null) return null;
    if (typeof step === "string") {
      if (!isRecord(current)) throw new YouTubeShapeError(`"${step}" asked of a value that is not an object`);
      current = current[step];
    } else {
      if (!Array.isArray(current)) throw new YouTubeShapeError(`element ${step} asked of a value that is not a list`);
      if (step >= current.length) throw new YouTubeShapeError(`element ${step} asked of a list of ${current.length}`);
      current = current[step];
    }
  }
  return current === undefined ? null : current;
}

/** An absent value gives null; a present one must be a list. */
export function listAt(node: unknown, ...steps: readonly PathStep[]): unknown[] | null {
  const value = at(node, ...steps);
  if (value === null) return null;
  if (!Array.isArray(value)) throw new YouTubeShapeError("a list was expected");
  return value;
}

/** The first path that is present. */
export function firstAt(node: unknown, ...paths: readonly (readonly PathStep[])[]): unknown {
  for (const path of paths) {
    const value = at(node, ...path);
    if (value !== null) return value;
  }
  return null;
}

/** The text form of a value: texts as they are, numbers in decimal. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

export function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}
