import { textHash } from "../../../core/utils/text_hash.ts";

/** The numeric id of a record that has none, made from a text; stored with the library, so fixed forever. */
export function homeTextId(text: string): number {
  return textHash(text) % 2147483647;
}

/** The id of a chart album missing from the resolution map: never below 100000. */
export function chartPlaceholderId(text: string): number {
  return (textHash(text) % 2000000000) + 100000;
}
