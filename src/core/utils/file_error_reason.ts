import { errorText } from "./error_text.ts";
/**
 * Why a file operation failed, in words and without the path: the tab sees these, and host paths
 * stay on the host. Errors without a known code keep their own message.
 */
export function fileErrorReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case "EROFS":
      return "it is on a read-only file system";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "ENOSPC":
    case "EDQUOT":
      return "the disk is full";
    case "ENOTDIR":
    case "EEXIST":
      return "a file is in the way of the folder";
    case "EISDIR":
      return "a folder is in the way of the file";
    case undefined:
      return errorText(error);
    default:
      return code;
  }
}
