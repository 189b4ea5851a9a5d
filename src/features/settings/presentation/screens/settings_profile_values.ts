/*
 * Merges the community identity and the Telegram user into one set of values for the profile card
 * and the administrator check. Each field falls back on its own, so a name can come from one
 * source and the avatar from the other.
 */
import type { User } from "../../../auth/domain/entities/user.ts";
import type { UserIdentity } from "../../../profile/domain/entities/user_identity.ts";

export interface SettingsProfileValues {
  readonly displayName: string;
  readonly username: string | null;
  readonly avatarUrl: string | null;
  readonly phoneNumber: string | null;
  readonly initial: string;
  readonly identityIsAdmin: boolean;
}

/**
 * Turns an empty string into null, because `??` falls through on null and undefined only; without
 * this an empty identity name would hide the Telegram name.
 */
const present = (value: string | null | undefined) => (value ? value : null);

/** Each value from the community identity first, then the Telegram user. */
export function settingsProfileValues(identity: UserIdentity | null, user: User | null): SettingsProfileValues {
  // The last name is tested first so that a user without one gets no trailing space.
  const fullName = user ? (user.lastName !== "" ? `${user.firstName} ${user.lastName}` : user.firstName) : "";
  // With neither source the name is "User" and the initial "U".
  const displayName = present(identity?.displayName) ?? present(fullName) ?? "User";
  return {
    displayName,
    username: present(identity?.username) ?? present(user?.username),
    avatarUrl: present(identity?.avatarUrl) ?? present(user?.profilePhotoPath),
    phoneNumber: present(identity?.phoneNumber) ?? present(user?.phoneNumber),
    initial: displayName.charAt(0).toUpperCase() || "U",
    identityIsAdmin: identity?.isAdmin === true,
  };
}
