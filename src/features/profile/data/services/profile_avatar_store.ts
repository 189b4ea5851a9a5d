import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { makePrivateDirectory, writeFileAtomic } from "../../../../platform/private_files.ts";
import type { UploadedFiles } from "../../../../platform/uploads/uploaded_files.ts";

/** The folder under the documents directory that keeps picked avatar images. */
export const profileAvatarFolderName = "profile_avatars";
/** Where TDLib keeps profile photos, under its files folder. */
export const telegramProfilePhotoFolder = join("tdlib_files", "profile_photos");

/** The folders the UI server may show avatar images from. */
export function avatarFolders(documentsDirectory: string): readonly string[] {
  return [join(documentsDirectory, profileAvatarFolderName), join(documentsDirectory, telegramProfilePhotoFolder)];
}

export const avatarImageExtensions = [".png", ".jpg", ".jpeg", ".gif", ".webp"] as const;

/** The image's extension in lower case, or null for a name that is no image file. */
export function avatarImageExtension(fileName: string): string | null {
  const dot = fileName.lastIndexOf(".");
  const extension = dot < 0 ? "" : fileName.slice(dot).toLowerCase();
  return (avatarImageExtensions as readonly string[]).includes(extension) ? extension : null;
}

/**
 * The extension of the image type the file's first bytes are, or null for bytes of none of them. The tab shows
 * a kept file by the type its name gives, so a picture named as another type, or no picture, would not show.
 */
export function avatarImageTypeOf(bytes: Uint8Array): string | null {
  const startsWith = (offset: number, signature: readonly number[]) =>
    bytes.length >= offset + signature.length && signature.every((byte, i) => bytes[offset + i] === byte);
  const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
  if (startsWith(0, [0x89, ...ascii("PNG\r\n"), 0x1a, 0x0a])) return ".png";
  if (startsWith(0, [0xff, 0xd8, 0xff])) return ".jpg";
  if (startsWith(0, ascii("GIF87a")) || startsWith(0, ascii("GIF89a"))) return ".gif";
  if (startsWith(0, ascii("RIFF")) && startsWith(8, ascii("WEBP"))) return ".webp";
  return null;
}

/** Keeps a picked image under a generated name, so the file outlives the upload and names nothing of the user's. */
export class ProfileAvatarStore {
  constructor(
    private readonly uploads: UploadedFiles,
    private readonly documentsDirectory: string,
  ) {}

  /** The kept file's path; throws for an unknown upload or a file that is no image. */
  async keep(uploadId: string): Promise<string> {
    const file = await this.uploads.take(uploadId);
    if (file === null) throw new Error("The picked image is gone; pick it again.");
    const extension = avatarImageExtension(file.fileName) === null ? null : avatarImageTypeOf(file.bytes);
    if (extension === null) throw new Error(`"${file.fileName}" is not a PNG, JPEG, GIF or WebP image.`);
    const folder = join(this.documentsDirectory, profileAvatarFolderName);
    await makePrivateDirectory(folder);
    const path = join(folder, `avatar_${randomBytes(8).toString("hex")}${extension}`);
    await writeFileAtomic(path, file.bytes);
    return path;
  }
}
