/** The catalogue artist id and name used by artist pages, home and profile. Value equality. */
export interface ArtistIdentity {
  readonly id: number;
  readonly name: string;
}

/** The artist a catalogue object without a usable artist gets. */
const fallback: ArtistIdentity = { id: 1, name: "Unknown Artist" };

function of(id: number, name: string): ArtistIdentity {
  return { id, name };
}

function equals(a: ArtistIdentity, b: ArtistIdentity): boolean {
  return a.id === b.id && a.name === b.name;
}

export const ArtistIdentity = { fallback, of, equals } as const;
