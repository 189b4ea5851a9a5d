/*
 * Answers lookups of users and chats from the world's maps. A private chat comes into being when
 * it is created or found by username, and only then does `getChat` know it, unless a message has
 * already opened its state. `openChat` is more lenient and accepts any known user's id.
 */
import type { TdObject } from "../../../src/core/network/td_object.ts";
import type { RequestHandler, ScriptedWorld } from "./scripted_world.ts";
import { errorObject, okObject, privateChatObject, userObject } from "./td_objects.ts";

/** Users and chats: a private chat's id is the user's id; Saved Messages is the chat of `me`. */
export const usersAndChatsRequests: Readonly<Record<string, RequestHandler>> = {
  getMe: (world) => userObject(world.me),
  getUser: (world, request) => {
    const user = world.users.get(Number(request.user_id));
    return user ? userObject(user) : errorObject(404, "User not found");
  },
  createPrivateChat: (world, request) => privateChat(world, Number(request.user_id)),
  openChat: (world, request) =>
    world.chats.has(Number(request.chat_id)) || world.users.has(Number(request.chat_id))
      ? okObject()
      : errorObject(400, "Chat not found"),
  getChat: (world, request) => world.chats.get(Number(request.chat_id))?.chat ?? errorObject(400, "Chat not found"),
  searchPublicChat: (world, request) => {
    const username = String(request.username ?? "").toLowerCase();
    // Users without a username give undefined and are passed over, since the wanted name is always
    // a string.
    const user = [...world.users.values()].find((u) => u.username?.toLowerCase() === username);
    return user ? privateChat(world, user.id) : errorObject(400, "USERNAME_NOT_OCCUPIED");
  },
};

function privateChat(world: ScriptedWorld, userId: number): TdObject {
  const user = world.users.get(userId);
  if (!user) return errorObject(400, "User not found");
  // `addChat` keeps a state that already exists, so asking again loses no messages; the answer is
  // the newly built chat object.
  return world.addChat(privateChatObject(user, userId === world.me.id ? "Saved Messages" : undefined));
}
