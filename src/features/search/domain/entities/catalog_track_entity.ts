/**
 * A track as the catalogue API describes it; also the description of a wanted track handed to the catalogue
 * track matcher. Texts are never absent except `isrc`. Value equality over all fields.
 */
export interface CatalogTrackEntity {
  readonly id: number;
  readonly title: string;
  readonly artistName: string;
  readonly artistId: number;
  readonly albumTitle: string;
  readonly albumId: number;
  /** `coverMedium` and `coverXl` always hold the same sanitized address, or "". */
  readonly coverMedium: string;
  readonly coverXl: string;
  readonly duration: number;
  readonly trackPosition: number;
  readonly preview: string;
  readonly isrc: string | null;
}

export interface CatalogTrackEntityFields extends Omit<CatalogTrackEntity, "isrc"> {
  readonly isrc?: string | null;
}

function create(fields: CatalogTrackEntityFields): CatalogTrackEntity {
  return { ...fields, isrc: fields.isrc ?? null };
}

function equals(a: CatalogTrackEntity, b: CatalogTrackEntity): boolean {
  return (Object.keys(a) as (keyof CatalogTrackEntity)[]).every((key) => a[key] === b[key]);
}

export const CatalogTrackEntity = { create, equals } as const;
