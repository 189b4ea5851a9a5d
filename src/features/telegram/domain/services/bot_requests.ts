import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import {
  asTdObject,
  readTdError,
  readTdUpdate,
  type TdError,
  tdExactInteger,
  tdList,
  tdTypeOf,
} from "../../../../core/network/tdlib_objects.ts";
import type { Clock } from "../../../../core/utils/clock.ts";

const log = hostLogger("BOT-ACQ");

/**
 * How long a sent message may keep its temporary id before the send counts as lost. TDLib answers a send at once
 * with a temporary message; only `updateMessageSendSucceeded` names the message that stays.
 */
export const SEND_CONFIRMATION_TIMEOUT_MS = 15_000;

/** The answer to `request`, or `fallback` when none has come within `ms`. */
export function sendWithin(
  tdlib: TdlibClientService,
  clock: Clock,
  request: TdObject,
  ms: number,
  fallback: TdObject,
): Promise<TdObject> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(fallback), ms);
    tdlib.send(request).then(
      (answer) => {
        timer.cancel();
        resolve(answer);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** Sends without waiting; a failure is only logged. */
export function sendAndForget(tdlib: TdlibClientService, request: TdObject): void {
  tdlib.send(request).catch((error: unknown) => log.debug(`${String(request["@type"])} failed: ${String(error)}`));
}

export function downloadRequest(fileId: number): TdObject {
  return { "@type": "downloadFile", file_id: fileId, priority: 32, offset: 0, limit: 0, synchronous: false };
}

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

/** The outcome of a send once TDLib has settled its temporary message. */
export type ConfirmedSend =
  /** The send's own answer: an error, or no message at all. */
  | { readonly kind: "answer"; readonly answer: TdObject }
  /** The message that stays, as TDLib finally named it. */
  | { readonly kind: "sent"; readonly message: TdObject }
  | { readonly kind: "sendFailed"; readonly error: TdError }
  /** Still temporary when the wait ended. */
  | { readonly kind: "unconfirmed"; readonly temporary: TdObject };

/**
 * Sends a message-creating request (sendMessage, forwardMessages, sendInlineQueryResultMessage) and waits, bounded,
 * for the final message of its first message. The update subscription starts before the send, so an update that
 * overtakes the answer is not missed.
 */
export async function sendAndConfirm(
  tdlib: TdlibClientService,
  clock: Clock,
  request: TdObject,
  options: { readonly answerTimeoutMs?: number; readonly timeoutAnswer?: TdObject } = {},
): Promise<ConfirmedSend> {
  const outcomes = new Map<number, ConfirmedSend>();
  let notify: (() => void) | null = null;
  const unsubscribe = tdlib.updateStream.subscribe((raw) => {
    const update = readTdUpdate(raw);
    if (update?.kind === "messageSendSucceeded") {
      outcomes.set(update.oldMessageId, { kind: "sent", message: asTdObject(raw.message) ?? {} });
    } else if (update?.kind === "messageSendFailed") {
      outcomes.set(update.oldMessageId, { kind: "sendFailed", error: update.error });
    } else {
      return;
    }
    notify?.();
  });
  try {
    const answer =
      options.answerTimeoutMs === undefined
        ? await tdlib.send(request)
        : await sendWithin(tdlib, clock, request, options.answerTimeoutMs, options.timeoutAnswer ?? timedOut());
    const first = tdTypeOf(answer) === "messages" ? asTdObject(tdList(answer.messages)[0]) : answer;
    if (first === undefined || tdTypeOf(first) !== "message") return { kind: "answer", answer };
    if (tdTypeOf(first.sending_state) !== "messageSendingStatePending") return { kind: "sent", message: first };
    const temporaryId = tdExactInteger(first.id);
    if (temporaryId === undefined) return { kind: "unconfirmed", temporary: first };
    const settled = await new Promise<ConfirmedSend | undefined>((resolve) => {
      const check = () => {
        const outcome = outcomes.get(temporaryId);
        if (outcome === undefined) return;
        timer.cancel();
        resolve(outcome);
      };
      const timer = clock.setTimeout(() => resolve(undefined), SEND_CONFIRMATION_TIMEOUT_MS);
      notify = check;
      check();
    });
    return settled ?? { kind: "unconfirmed", temporary: first };
  } finally {
    unsubscribe();
  }
}

function timedOut(): TdObject {
  return { "@type": "error", code: 408 };
}
/** The error text of an answer, or `fallback` when it has none. */
export function errorTextOf(answer: TdObject, fallback: string): string {
  return readTdError(answer)?.message ?? fallback;
}
