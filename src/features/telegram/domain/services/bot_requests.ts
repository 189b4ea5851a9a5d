import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import {
  answerWithin,
  type ConfirmedSend,
  sendAndConfirm as sendAndConfirmMessage,
} from "../../../../core/network/tdlib_message_send.ts";
import { readTdError } from "../../../../core/network/tdlib_objects.ts";
import type { Clock } from "../../../../core/utils/clock.ts";

const log = hostLogger("BOT-ACQ");

/**
 * How long a sent message may keep its temporary id before the send counts as lost. TDLib answers a send at once
 * with a temporary message; only `updateMessageSendSucceeded` names the message that stays.
 */
export const SEND_CONFIRMATION_TIMEOUT_MS = 15_000;

/** The answer to `request`, or `fallback` when none has come within `ms`. */
export const sendWithin = answerWithin;

/** Sends without waiting; a failure is only logged. */
export function sendAndForget(tdlib: TdlibClientService, request: TdObject): void {
  tdlib.send(request).catch((error: unknown) => log.debug(`${String(request["@type"])} failed: ${String(error)}`));
}

export function downloadRequest(fileId: number): TdObject {
  return { "@type": "downloadFile", file_id: fileId, priority: 32, offset: 0, limit: 0, synchronous: false };
}

export type { ConfirmedSend } from "../../../../core/network/tdlib_message_send.ts";

/**
 * A bot send, waited for as long as a bot's answer is worth. A message confirmed only after that is deleted: the
 * caller has counted the send as lost and may already have sent the next result.
 */
export function sendAndConfirm(
  tdlib: TdlibClientService,
  clock: Clock,
  request: TdObject,
  options: { readonly answerTimeoutMs?: number; readonly timeoutAnswer?: TdObject } = {},
): Promise<ConfirmedSend> {
  return sendAndConfirmMessage(tdlib, clock, request, {
    ...options,
    confirmationMs: SEND_CONFIRMATION_TIMEOUT_MS,
    late: "delete",
  });
}

/** The error text of an answer, or `fallback` when it has none. */
export function errorTextOf(answer: TdObject, fallback: string): string {
  return readTdError(answer)?.message ?? fallback;
}
