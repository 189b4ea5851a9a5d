/** One Telegram audio file as the library and acquisition see it. Value equality over all fields. */
export interface AudioTrack {
  readonly messageId: number;
  readonly chatId: number;
  readonly title: string;
  readonly performer: string;
  readonly album: string | null;
  readonly durationSeconds: number;
  readonly fileName: string | null;
  readonly fileSize: number;
  readonly mimeType: string | null;
  readonly localPath: string | null;
  readonly thumbnailPath: string | null;
  /** The inline thumbnail's data as Telegram gives it. */
  readonly miniThumbnail: string | null;
  readonly addedAt: Date;
  readonly playCount: number;
  readonly isFavorite: boolean;
  readonly telegramFileId: number | null;
}

function equals(a: AudioTrack, b: AudioTrack): boolean {
  return (Object.keys(a) as (keyof AudioTrack)[]).every((key) =>
    key === "addedAt" ? a.addedAt.getTime() === b.addedAt.getTime() : a[key] === b[key],
  );
}

export const AudioTrack = { equals } as const;
