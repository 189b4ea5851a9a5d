import { sanitizeCoverUrl } from "../services/cover_url_rules.ts";

/** A decoded JSON object of a catalogue answer. */
export type DeezerJsonObject = Readonly<Record<string, unknown>>;

/** A member of a catalogue object holds another JSON type than its record expects. */
export class DeezerRecordTypeError extends TypeError {
  constructor(
    readonly member: string,
    readonly expected: "string" | "number" | "integer" | "object" | "boolean",
  ) {
    super(`Deezer JSON member "${member}" is not a ${expected}`);
    this.name = "DeezerRecordTypeError";
  }
}

/** One place to look: an object (absent when the parent had none) and a member name. */
export type MemberPlace = readonly [DeezerJsonObject | null, string];

/** A null member counts as absent; an empty text counts as present. */
function firstPresent(places: readonly MemberPlace[]): { readonly value: unknown; readonly member: string } | null {
  for (const [object, member] of places) {
    if (object === null) continue;
    const value = object[member];
    if (value !== undefined && value !== null) return { value, member };
  }
  return null;
}

export function firstText(places: readonly MemberPlace[]): string | null {
  const found = firstPresent(places);
  if (found === null) return null;
  if (typeof found.value !== "string") throw new DeezerRecordTypeError(found.member, "string");
  return found.value;
}

/** A JSON number truncated toward zero (3.9 gives 3). */
export function firstInteger(places: readonly MemberPlace[]): number | null {
  const found = firstPresent(places);
  if (found === null) return null;
  if (typeof found.value !== "number") throw new DeezerRecordTypeError(found.member, "number");
  return Math.trunc(found.value);
}

/** A JSON number that is a whole number; a fraction is a type error. */
export function firstWholeNumber(places: readonly MemberPlace[]): number | null {
  const found = firstPresent(places);
  if (found === null) return null;
  if (typeof found.value !== "number" || !Number.isInteger(found.value)) {
    throw new DeezerRecordTypeError(found.member, "integer");
  }
  return found.value;
}

export function booleanMember(object: DeezerJsonObject, member: string): boolean | null {
  const found = firstPresent([[object, member]]);
  if (found === null) return null;
  if (typeof found.value !== "boolean") throw new DeezerRecordTypeError(member, "boolean");
  return found.value;
}

export function objectMember(object: DeezerJsonObject, member: string): DeezerJsonObject | null {
  const found = firstPresent([[object, member]]);
  if (found === null) return null;
  const value = found.value;
  if (typeof value !== "object" || Array.isArray(value)) throw new DeezerRecordTypeError(member, "object");
  return value as DeezerJsonObject;
}

export function places(object: DeezerJsonObject | null, members: readonly string[]): MemberPlace[] {
  return members.map((member) => [object, member] as const);
}

export interface CoverOptions {
  /**
   * Whether a local cover path names an existing file. Catalogue answers carry web addresses only, so by
   * default a local path is refused; host callers that pass local defaults hand in a file check.
   */
  readonly coverFileExists?: (path: string) => boolean;
}

/** The largest catalogue size; null for a refused address (the empty-image placeholder among them). */
export function sanitizedCover(address: string | null, options: CoverOptions): string | null {
  return sanitizeCoverUrl(address, { fileExists: options.coverFileExists ?? (() => false) });
}
