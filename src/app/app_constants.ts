import { hostLogger } from "../core/logger/app_logger.ts";
import { parseIntegerText } from "../core/utils/integer_text.ts";

/** The configured administrator set. Shipped empty: operators configure it, no identity is built in. */
export interface AdministratorLists {
  readonly userIds: readonly number[];
  /** As configured: digits, optionally with a leading "+", spaces or dashes. */
  readonly phoneNumbers: readonly string[];
  /** Lower case. */
  readonly emails: readonly string[];
}

export const emptyAdministratorLists: AdministratorLists = { userIds: [], phoneNumbers: [], emails: [] };

/**
 * Reads `ZORVA_ADMIN_USER_IDS`, `ZORVA_ADMIN_PHONES` and `ZORVA_ADMIN_EMAILS`, each a comma-separated list.
 * A user id that is not an integer is left out with a warning.
 */
export function readAdministratorLists(env: NodeJS.ProcessEnv): AdministratorLists {
  const userIds: number[] = [];
  for (const entry of entries(env.ZORVA_ADMIN_USER_IDS)) {
    const id = parseIntegerText(entry);
    if (id === null) hostLogger("SETTINGS").warn(`ZORVA_ADMIN_USER_IDS: "${entry}" is not a user id and is ignored.`);
    else userIds.push(id);
  }
  return {
    userIds,
    phoneNumbers: entries(env.ZORVA_ADMIN_PHONES),
    emails: entries(env.ZORVA_ADMIN_EMAILS).map((email) => email.toLowerCase()),
  };
}

function entries(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

export interface AdminIdentity {
  readonly phoneNumber?: string | null;
  readonly email?: string | null;
  readonly role?: string | null;
}

/** Who is an administrator: the community role "admin", or an identity in the configured set. */
export const AppConstants = {
  isAdmin(
    userId?: number | null,
    identity: AdminIdentity = {},
    lists: AdministratorLists = emptyAdministratorLists,
  ): boolean {
    if (identity.role != null && identity.role.trim().toLowerCase() === "admin") return true;
    if (userId != null && lists.userIds.includes(userId)) return true;
    if (AppConstants.isAdminPhone(identity.phoneNumber, lists)) return true;
    return AppConstants.isAdminEmail(identity.email, lists);
  },

  isAdminEmail(email?: string | null, lists: AdministratorLists = emptyAdministratorLists): boolean {
    if (email == null || email.trim() === "") return false;
    return lists.emails.includes(email.trim().toLowerCase());
  },

  isAdminPhone(phoneNumber?: string | null, lists: AdministratorLists = emptyAdministratorLists): boolean {
    if (phoneNumber == null || phoneNumber.trim() === "") return false;
    const candidate = AppConstants.normalizePhoneNumber(phoneNumber.trim());
    if (lists.phoneNumbers.includes(candidate)) return true;
    if (lists.phoneNumbers.some((entry) => AppConstants.normalizePhoneNumber(entry) === candidate)) return true;
    let alternative: string;
    if (candidate.startsWith("212") && candidate.length > 10) alternative = `0${candidate.slice(3)}`;
    else if (candidate.startsWith("0") && candidate.length === 10) alternative = `212${candidate.slice(1)}`;
    else return false;
    // The converted form is compared with the entries as configured, not normalised.
    return lists.phoneNumbers.includes(alternative);
  },

  normalizePhoneNumber(phoneNumber: string): string {
    return phoneNumber.replace(/[\s\-()+]/gu, "");
  },
};
