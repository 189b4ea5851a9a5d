/*
 * Registers answers on a scripted TDLib that together present one channel and the account's
 * membership in it. All of them read the same mutable `channel.status`, so a change through
 * `changeStatus`, `joinChat` or a direct write shows in the next answer. Only `changeStatus` also
 * sends an update to listeners.
 */
import type { TdObject } from "../../../src/core/network/td_object.ts";
import type { ScriptedTdlib } from "../scripted_tdlib.ts";
import { errorObject, okObject } from "./td_objects.ts";

export interface ScriptedChannelOptions {
  readonly username: string;
  readonly chatId?: number;
  /** Null: the channel is a plain chat, decided by "getChatMember" alone. */
  readonly supergroupId?: number | null;
  /** The account's "chatMemberStatus…" type in the channel. */
  readonly status?: string;
  /** Whether "joinChat" makes the account a member. */
  readonly joinMakesMember?: boolean;
}

export interface ScriptedChannel {
  readonly chatId: number;
  status: string;
  /** Moves the account and tells TDLib's listeners with "updateChatMember". */
  changeStatus(status: string): void;
}

/** The official channel on a scripted TDLib: "searchPublicChat", "getSupergroup", "getChatMember" and "joinChat". */
export function scriptChannel(tdlib: ScriptedTdlib, options: ScriptedChannelOptions): ScriptedChannel {
  const chatId = options.chatId ?? -1_001_234_567_890;
  // Undefined and null differ here: leaving the option out gives the default supergroup id, while
  // null makes the chat a basic group. `??` would merge the two cases.
  const supergroupId = options.supergroupId === undefined ? 1_234_567_890 : options.supergroupId;
  // Builds the status afresh on each call, so answers follow later changes. A restricted account
  // is reported with `is_member` false, that is, as restricted and outside the channel.
  const statusObject = (): TdObject => ({
    "@type": channel.status,
    ...(channel.status === "chatMemberStatusRestricted" ? { is_member: false } : {}),
  });
  const channel: ScriptedChannel = {
    chatId,
    status: options.status ?? "chatMemberStatusLeft",
    changeStatus(status) {
      // Set before the update is built, because `statusObject` reads it from `channel`.
      channel.status = status;
      tdlib.emitUpdate({
        "@type": "updateChatMember",
        chat_id: chatId,
        new_chat_member: {
          "@type": "chatMember",
          member_id: { "@type": "messageSenderUser", user_id: tdlib.me.id },
          status: statusObject(),
        },
      });
    },
  };
  tdlib.respondTo("searchPublicChat", (request) => {
    // Usernames are compared without regard to case; for another name this responder gives
    // undefined instead of an error object.
    if (String(request.username).toLowerCase() !== options.username.toLowerCase()) return undefined;
    return {
      "@type": "chat",
      id: chatId,
      title: options.username,
      type:
        supergroupId === null
          ? { "@type": "chatTypeBasicGroup", basic_group_id: 42 }
          : { "@type": "chatTypeSupergroup", supergroup_id: supergroupId, is_channel: true },
    };
  });
  tdlib.respondTo("getSupergroup", (request) =>
    request.supergroup_id === supergroupId
      ? { "@type": "supergroup", id: supergroupId, is_channel: true, status: statusObject() }
      : errorObject(400, "Supergroup not found"),
  );
  tdlib.respondTo("getChatMember", (request) =>
    request.chat_id === chatId
      ? { "@type": "chatMember", member_id: request.member_id, status: statusObject() }
      : errorObject(400, "Chat not found"),
  );
  tdlib.respondTo("joinChat", (request) => {
    if (request.chat_id !== chatId) return errorObject(400, "Chat not found");
    // Joining succeeds even when `joinMakesMember` is false; the status then stays as it was, so a
    // test can tell an accepted join from actual membership.
    if (options.joinMakesMember ?? true) channel.status = "chatMemberStatusMember";
    return okObject();
  });
  return channel;
}
