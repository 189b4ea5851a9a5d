import type { TdObject } from "../../../../platform/tdjson/tdjson_transport.ts";
import type { User } from "../../domain/entities/user.ts";

/** Reads a `User` from TDLib's "user" object; the one place that knows its shape. */
export function userFromTdlibJson(json: TdObject): User {
  return {
    id: typeof json.id === "number" && Number.isInteger(json.id) ? json.id : 0,
    firstName: typeof json.first_name === "string" ? json.first_name : "",
    lastName: typeof json.last_name === "string" ? json.last_name : "",
    username: usernameOf(json),
    phoneNumber: typeof json.phone_number === "string" ? json.phone_number : null,
    profilePhotoPath: profilePhotoPathOf(json),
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

function usernameOf(json: TdObject): string | null {
  if (typeof json.username === "string") return json.username;
  const active = field(json.usernames, "active_usernames");
  if (Array.isArray(active) && active.length > 0 && typeof active[0] === "string") return active[0];
  return null;
}

function profilePhotoPathOf(json: TdObject): string | null {
  const path = field(field(field(json.profile_photo, "small"), "local"), "path");
  return typeof path === "string" ? path : null;
}

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** The editable username of a TDLib user, else its "username"; the sign-in screens read it this way. */
export function editableUsernameOf(json: TdObject): string | null {
  const editable = field(json.usernames, "editable_username");
  if (typeof editable === "string") return editable;
  return typeof json.username === "string" ? json.username : null;
}

/** The user as the login screen builds it from a "getMe" answer. */
export function userFromMeAnswer(json: TdObject): User {
  return { ...userFromTdlibJson(json), username: editableUsernameOf(json), profilePhotoPath: null };
}
