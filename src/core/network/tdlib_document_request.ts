import type { TdObject } from "../../platform/tdjson/tdjson_transport.ts";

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
