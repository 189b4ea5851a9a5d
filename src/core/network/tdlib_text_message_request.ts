import type { TdObject } from "./td_object.ts";

/** "sendMessage" of plain text without entities; the chat's draft is cleared as a typed message would clear it. */
export function textMessageRequest(chatId: number, text: string): TdObject {
  return {
    "@type": "sendMessage",
    chat_id: chatId,
    input_message_content: {
      "@type": "inputMessageText",
      text: { "@type": "formattedText", text, entities: [] },
      clear_draft: true,
    },
  };
}
