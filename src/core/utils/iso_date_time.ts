// The year: four digits, or a sign and six, as `toISOString` writes a year past 9999 or before year 0.
const ISO_DATE_TIME =
  /^(\d{4}|[+-]\d{6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** ISO 8601 with or without fraction and zone; a text without a zone is local time. Null when it does not parse. */
export function parseIsoDateTime(text: string | null | undefined): Date | null {
  if (text == null) return null;
  const match = ISO_DATE_TIME.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const millis = Number(fraction.padEnd(3, "0").slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), millis] as const;
  if (y === "-000000") return null;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  if (zone === undefined) {
    const local = new Date(...parts);
    // The constructor reads a year below 100 as 19xx.
    if (parts[0] >= 0 && parts[0] < 100) local.setFullYear(parts[0], parts[1], parts[2]);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let utc = Date.UTC(...parts);
  // `Date.UTC` reads a year below 100 as 19xx.
  if (parts[0] >= 0 && parts[0] < 100) utc = new Date(utc).setUTCFullYear(parts[0], parts[1], parts[2]);
  if (zone !== "Z" && zone !== "z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
    utc -= sign * offsetMinutes * 60_000;
  }
  return Number.isNaN(utc) ? null : new Date(utc);
}
