/** The provider a search candidate came from. Value equality over both fields. */
export interface SearchSource {
  readonly id: string;
  readonly label: string;
}

const catalog: SearchSource = { id: "catalog", label: "Catalog" };
/** Also the source of every candidate the acquisition sources build. */
const localLibrary: SearchSource = { id: "localLibrary", label: "Local Library" };
const telegram: SearchSource = { id: "telegram", label: "Telegram Cloud" };

function equals(a: SearchSource, b: SearchSource): boolean {
  return a.id === b.id && a.label === b.label;
}

export const SearchSource = { catalog, localLibrary, telegram, equals } as const;
