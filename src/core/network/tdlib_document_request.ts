import { join } from "node:path";
import { makePrivateDirectory, writeFileAtomic } from "../../platform/private_files.ts";
import type { TdObject } from "../../platform/tdjson/tdjson_transport.ts";

/**
 * Writes `content` as a private file at `base/tdlib_files/<folder>/<fileName>`, the copy TDLib uploads a document
 * from, and gives its path. Throws what the file system throws.
 */
export async function writeDocumentForUpload(
  base: string,
  folder: string,
  fileName: string,
  content: string,
): Promise<string> {
  const directory = join(base, "tdlib_files", folder);
  await makePrivateDirectory(directory);
  const path = join(directory, fileName);
  await writeFileAtomic(path, content);
  return path;
}

/**
 * "sendMessage" of a local file as a document with a plain caption. TDLib's "inputMessageDocument" takes the
 * input file itself as its "document"; there is no wrapping object around it.
 */
export function localDocumentMessageRequest(chatId: number, path: string, caption: string): TdObject {
  return {
    "@type": "sendMessage",
    chat_id: chatId,
    input_message_content: {
      "@type": "inputMessageDocument",
      document: { "@type": "inputFileLocal", path },
      thumbnail: null,
      disable_content_type_detection: false,
      caption: { "@type": "formattedText", text: caption, entities: [] },
    },
  };
}
