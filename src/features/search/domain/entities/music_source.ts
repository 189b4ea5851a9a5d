export type MusicSourceType = "localLibrary" | "telegramChat";

/** The descriptor the registry files beside each provider. Value equality over all fields. */
export interface MusicSource {
  readonly id: string;
  readonly name: string;
  readonly type: MusicSourceType;
  readonly isEnabled: boolean;
}

function equals(a: MusicSource, b: MusicSource): boolean {
  return a.id === b.id && a.name === b.name && a.type === b.type && a.isEnabled === b.isEnabled;
}

export const MusicSource = { equals } as const;
