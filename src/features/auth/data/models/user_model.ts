import type { TdObject } from "../../../../core/network/td_object.ts";
import { readTdUser, type TdUser } from "../../../../core/network/tdlib_objects.ts";
import type { User } from "../../domain/entities/user.ts";

/** Reads a `User` from TDLib's "user" object; null for anything else. */
export function userFromTdlibJson(json: unknown): User | null {
  const user = readTdUser(json);
  return user ? userFromTdUser(user) : null;
}

export function userFromTdUser(user: TdUser): User {
  return {
    id: user.id,
    firstName: user.firstName,
    lastName: user.lastName,
    username: user.username ?? user.activeUsernames[0] ?? null,
    phoneNumber: user.phoneNumber,
    profilePhotoPath: user.smallPhotoPath,
  };
}

/** The user as the sign-in screens name it: the editable username first, no photo. */
export function signInUserFromTdUser(user: TdUser): User {
  return {
    ...userFromTdUser(user),
    username: user.editableUsername ?? user.username,
    profilePhotoPath: null,
  };
}

/** TDLib's shape without the photo. */
export function userToTdlibJson(user: User): TdObject {
  return {
    "@type": "user",
    id: user.id,
    first_name: user.firstName,
    last_name: user.lastName,
    username: user.username,
    phone_number: user.phoneNumber,
  };
}
