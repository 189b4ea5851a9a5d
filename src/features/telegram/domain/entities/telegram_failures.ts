/*
 * Gives five causes of Telegram failure their own empty subclasses, so a handler can tell them
 * apart or treat them alike.
 */
import { TelegramFailure } from "../../../../core/errors/failures.ts";

export class TelegramFetchFailure extends TelegramFailure {}
export class TelegramNonAudioMediaFailure extends TelegramFailure {}
export class TelegramInvalidMessageIdentityFailure extends TelegramFailure {}
export class TelegramMissingFileIdFailure extends TelegramFailure {}
export class TelegramInvalidFileIdFailure extends TelegramFailure {}
