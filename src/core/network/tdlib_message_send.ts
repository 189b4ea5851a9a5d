import { hostLogger } from "../logger/app_logger.ts";
import type { Clock } from "../utils/clock.ts";
import { withTimeoutOr } from "../utils/with_timeout.ts";
import type { TdObject } from "./td_object.ts";
import type { TdlibClientService } from "./tdlib_client_service.ts";
import { readTdMessageAddress, readTdSendSettlement, readTdSentMessage, type TdError } from "./tdlib_objects.ts";

const log = hostLogger("TDLIB-SEND");

/** How long a send left unconfirmed is still followed, so that a late arrival can be handled. */
export const LATE_CONFIRMATION_WINDOW_MS = 600_000;

/** The outcome of a send once TDLib has settled its temporary message. */
export type ConfirmedSend =
  /** The send's own answer: an error, or no message at all. */
  | { readonly kind: "answer"; readonly answer: TdObject }
  /** The message that stays, as TDLib finally named it. */
  | { readonly kind: "sent"; readonly message: TdObject }
  | { readonly kind: "sendFailed"; readonly error: TdError }
  /** Still temporary when the wait ended. */
  | { readonly kind: "unconfirmed"; readonly temporary: TdObject };

export interface SendAndConfirmOptions {
  /** How long the temporary message may wait for its final id. */
  readonly confirmationMs: number;
  /** Bound of the send's own answer; `timeoutAnswer` stands in for it when none came. */
  readonly answerTimeoutMs?: number;
  readonly timeoutAnswer?: TdObject;
  /**
   * What happens to a message whose confirmation comes after the wait ended: "delete" revokes it (the caller
   * already counted the send as lost, so the message would be an orphan or a duplicate), a function receives it.
   * Without it a late message is left alone.
   */
  readonly late?: "delete" | ((message: TdObject) => void);
}

/**
 * Sends a message-creating request (sendMessage, forwardMessages, sendInlineQueryResultMessage) and waits, bounded,
 * for the final message of its first message. TDLib answers with a temporary message at once; only
 * `updateMessageSendSucceeded` names the message that stays, and only that one can later be deleted. The update
 * subscription starts before the send, so an update that overtakes the answer is not missed.
 */
export async function sendAndConfirm(
  tdlib: TdlibClientService,
  clock: Clock,
  request: TdObject,
  options: SendAndConfirmOptions,
): Promise<ConfirmedSend> {
  const outcomes = new Map<number, ConfirmedSend>();
  let notify: (() => void) | null = null;
  let unsubscribe = tdlib.updateStream.subscribe((raw) => {
    const settled = readTdSendSettlement(raw);
    if (settled === undefined) return;
    outcomes.set(
      settled.oldMessageId,
      settled.kind === "succeeded"
        ? { kind: "sent", message: settled.message }
        : { kind: "sendFailed", error: settled.error },
    );
    notify?.();
  });
  try {
    const answer =
      options.answerTimeoutMs === undefined
        ? await tdlib.send(request)
        : await answerWithin(tdlib, clock, request, options.answerTimeoutMs, options.timeoutAnswer ?? timeoutAnswer);
    const first = readTdSentMessage(answer);
    if (first === undefined) return { kind: "answer", answer };
    if (first.sendingState !== "pending") return { kind: "sent", message: first.raw };
    const temporaryId = first.id;
    if (temporaryId === undefined) return { kind: "unconfirmed", temporary: first.raw };
    const settled = await new Promise<ConfirmedSend | undefined>((resolve) => {
      const check = () => {
        const outcome = outcomes.get(temporaryId);
        if (outcome === undefined) return;
        timer.cancel();
        resolve(outcome);
      };
      const timer = clock.setTimeout(() => resolve(undefined), options.confirmationMs);
      notify = check;
      check();
    });
    if (settled !== undefined) return settled;
    if (options.late !== undefined) {
      followLateArrival(tdlib, clock, temporaryId, options.late, unsubscribe);
      unsubscribe = () => {};
    }
    return { kind: "unconfirmed", temporary: first.raw };
  } finally {
    unsubscribe();
  }
}

/** Keeps listening for the temporary id's final message for a while, then hands it over or deletes it. */
function followLateArrival(
  tdlib: TdlibClientService,
  clock: Clock,
  temporaryId: number,
  late: "delete" | ((message: TdObject) => void),
  previous: () => void,
): void {
  previous();
  let done = false;
  const stop = () => {
    done = true;
    expiry.cancel();
    unsubscribe();
  };
  const unsubscribe = tdlib.updateStream.subscribe((raw) => {
    const settled = readTdSendSettlement(raw);
    if (done || settled === undefined || settled.oldMessageId !== temporaryId) return;
    stop();
    if (settled.kind === "failed") return;
    const { message } = settled;
    if (late !== "delete") {
      late(message);
      return;
    }
    const address = readTdMessageAddress(message);
    if (address === undefined) return;
    const { chatId, messageId } = address;
    log.info(`Deleting message ${messageId}: its send was confirmed after the wait had given up on it`);
    tdlib
      .send({ "@type": "deleteMessages", chat_id: chatId, message_ids: [messageId], revoke: true })
      .catch((error: unknown) => log.warn(`Deleting the late message ${messageId} failed`, error));
  });
  const expiry = clock.setTimeout(stop, LATE_CONFIRMATION_WINDOW_MS);
}

/** The answer to `request`, or `fallback` when none has come within `ms`. */
export function answerWithin(
  tdlib: TdlibClientService,
  clock: Clock,
  request: TdObject,
  ms: number,
  fallback: TdObject,
): Promise<TdObject> {
  return withTimeoutOr(tdlib.send(request), ms, clock, () => fallback);
}

const timeoutAnswer: TdObject = { "@type": "error", code: 408 };
