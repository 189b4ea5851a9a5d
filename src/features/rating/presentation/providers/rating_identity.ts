import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import { readTdUser } from "../../../../core/network/tdlib_objects.ts";
import { finishRatingUsername, usernameCharactersOf } from "../../../auth/domain/entities/rating_username_rules.ts";
import type { RatingRepository } from "../../domain/repositories/rating_repository.ts";

/** The fields of TDLib's "getMe" answer that a rating identity is made of. */
export interface TelegramMe {
  readonly id: number;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly phoneNumber: string | null;
  /** "usernames"."editable_username", else "username". */
  readonly telegramUsername: string | null;
}

/** The signed-in user, or null when the answer is no user or has no id above 0. Throws what `send` throws. */
export async function readTelegramMe(tdlib: TdlibClientService): Promise<TelegramMe | null> {
  const user = readTdUser(await tdlib.send({ "@type": "getMe" }));
  if (user === undefined || user.id <= 0) return null;
  return {
    id: user.id,
    firstName: user.firstName,
    lastName: user.lastName,
    phoneNumber: user.phoneNumber,
    telegramUsername: user.editableUsername ?? user.username,
  };
}

/**
 * The stored rating username, else the Telegram username, else the first name's letters, digits and
 * underscores; one under 3 characters becomes "user_" and the id; lower case.
 */
export function chooseRatingUsername(stored: string | null, me: TelegramMe): string {
  return finishRatingUsername(stored ?? me.telegramUsername ?? usernameCharactersOf(me.firstName ?? ""), me.id);
}

/**
 * Provisions the signed-in Telegram user's rating account with the chosen username. A username stored with
 * another Telegram account's session is that account's, left from before a sign-out, and is not offered.
 */
export async function provisionFromTelegram(repository: RatingRepository, me: TelegramMe) {
  const linkedTo = await repository.getLinkedTelegramUserId();
  const ownSession = linkedTo === null || linkedTo <= 0 || linkedTo === me.id;
  const username = chooseRatingUsername(ownSession ? await repository.getProvisionedUsername() : null, me);
  return repository.provisionUser({
    firstName: me.firstName,
    lastName: me.lastName,
    phoneNumber: me.phoneNumber,
    telegramUserId: me.id,
    telegramUsername: me.telegramUsername,
    username,
  });
}
