import { isRecord } from "../../../../core/utils/is_record.ts";
/** Reading the map form of identities: a missing or null key takes its default, a value of another type spoils the map. */
export class WrongFieldType extends Error {
  constructor(readonly key: string) {
    super(`"${key}" has the wrong type`);
  }
}

export type JsonMap = Readonly<Record<string, unknown>>;

export function textField(map: JsonMap, key: string): string {
  return optionalTextField(map, key) ?? "";
}

export function optionalTextField(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value == null) return null;
  if (typeof value !== "string") throw new WrongFieldType(key);
  return value;
}

export function optionalIntegerField(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value == null) return null;
  if (typeof value !== "number" || !Number.isInteger(value)) throw new WrongFieldType(key);
  return value;
}

export function optionalMapField(map: JsonMap, key: string): JsonMap | null {
  const value = map[key];
  if (value == null) return null;
  if (!isRecord(value)) throw new WrongFieldType(key);
  return value;
}
