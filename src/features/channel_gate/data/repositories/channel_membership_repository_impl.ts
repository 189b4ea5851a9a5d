/*
 * Decides through TDLib whether the signed-in account belongs to the configured channel, and
 * publishes each change of that decision. A check resolves the channel and the user, asks the
 * supergroup first and falls back to the chat member; later chat-member updates correct the result
 * without a new check. Both routes end in updateStatus, which keeps the current status, the stream
 * and the stored confirmation in step. The ids learnt by a check are cached for later checks,
 * joins and updates, until a reset clears them. Because answers may arrive after a reset, checks
 * carry a generation number that stops old findings from reaching the next account.
 */
import { AuthFailure } from "../../../../core/errors/failures.ts";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { followTdlibSessionEnd } from "../../../../core/network/session_scoped_value.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import {
  readTdChat,
  readTdChatMember,
  readTdError,
  readTdSupergroup,
  readTdUpdate,
  readTdUser,
  tdErrorFailure,
} from "../../../../core/network/tdlib_objects.ts";
import { BroadcastStreamController, logListenerFailure } from "../../../../core/utils/broadcast_stream.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import { withTimeoutOr } from "../../../../core/utils/with_timeout.ts";
import type { SecureKeyValueStore } from "../../../../platform/secure_storage/secure_key_value_store.ts";
import { type AuthDiagnostics, silentAuthDiagnostics } from "../../../auth/auth_face.ts";
import { channelLink } from "../../domain/channel_username_setting.ts";
import { ChannelMembershipStatus } from "../../domain/entities/channel_membership_status.ts";
import type { ChannelMembershipRepository } from "../../domain/repositories/channel_membership_repository.ts";
import type { UrlLauncher } from "../../domain/url_launcher.ts";

const hostLog = hostLogger("CHANNEL_GATE");

/**
 * The two keys record a confirmation and its time. They are written when the status becomes
 * memberConfirmed and deleted on a change to any other status; no decision in this class reads
 * them back.
 */
export const channelMemberConfirmedKey = "zorva_channel_member_confirmed";
export const channelMemberTimestampKey = "zorva_channel_member_timestamp";

/**
 * TDLib queues a request that needs the server until it is connected again, so without a bound a check made
 * offline (at start, or when the app comes back) would hold the gate on "checking" with nothing to say.
 */
export const MEMBERSHIP_WAIT_MS = 20_000;

/**
 * Statuses that mean membership by themselves. Restricted is left out because a restricted user
 * may be in or out of the chat, which only its isMember flag tells.
 */
const memberStatuses = new Set(["chatMemberStatusCreator", "chatMemberStatusAdministrator", "chatMemberStatusMember"]);
/**
 * Parts of error messages that count as "not a member" rather than as a failed check. They are
 * compared with the lower-cased message, so entries must be in lower case.
 */
const notMemberErrorFragments = [
  "participant",
  "not found",
  "user_not_participant",
  "member list is inaccessible",
  "chat_admin_required",
];

export interface ChannelMembershipRepositoryOptions {
  readonly tdlib: TdlibClientService;
  readonly secureStore: SecureKeyValueStore;
  /** Null: no channel is configured and every account counts as a member. */
  readonly channelUsername: string | null;
  readonly urlLauncher: UrlLauncher;
  readonly clock: Clock;
  readonly diagnostics?: AuthDiagnostics;
}

export class ChannelMembershipRepositoryImpl implements ChannelMembershipRepository {
  /**
   * Carries changes only, with one exception: a reset adds "unknown" even when that was already
   * the status.
   */
  readonly statusStream = new BroadcastStreamController<ChannelMembershipStatus>(logListenerFailure("CHANNEL_GATE"));
  readonly channelUsername: string | null;

  private readonly tdlib: TdlibClientService;
  private readonly store: SecureKeyValueStore;
  private readonly urlLauncher: UrlLauncher;
  private readonly clock: Clock;
  private readonly diagnostics: AuthDiagnostics;
  /**
   * Changed only by updateStatus and reset, so that listeners hear of each change.
   */
  private status: ChannelMembershipStatus = ChannelMembershipStatus.unknown;
  /**
   * Null until a lookup succeeds. Updates are matched against it, so they have no effect before
   * then.
   */
  private channelChatId: number | null = null;
  /**
   * Stays null when the channel's chat is not a supergroup, which sends the check straight to
   * getChatMember.
   */
  private supergroupId: number | null = null;
  private myUserId: number | null = null;
  /**
   * The running check that overlapping callers share. It is null when none runs, and also after a
   * reset, so the next account never joins an old check.
   */
  private inFlight: Promise<ChannelMembershipStatus> | null = null;
  /**
   * Raised by every reset. A check remembers the generation it started in; once a reset has
   * raised it, the check's findings belong to the previous account and are dropped.
   */
  private generation = 0;

  constructor(options: ChannelMembershipRepositoryOptions) {
    this.tdlib = options.tdlib;
    this.store = options.secureStore;
    this.channelUsername = options.channelUsername;
    this.urlLauncher = options.urlLauncher;
    this.clock = options.clock;
    this.diagnostics = options.diagnostics ?? silentAuthDiagnostics;
    // Subscribed from construction, but updates change nothing until a check has cached both the
    // chat id and the user id.
    this.tdlib.updateStream.subscribe((update) => this.onUpdate(update));
    // A session ended on another device takes the same road as a sign-out here: the next account's check must not
    // fall back on this account's user id.
    followTdlibSessionEnd(this.tdlib.updateStream, async () => this.reset());
  }

  get currentStatus(): ChannelMembershipStatus {
    return this.status;
  }

  /**
   * Starts a check or returns the one in flight. The time limit covers the whole chain of
   * requests, not each one, so a slow channel lookup leaves less time for the rest.
   */
  checkMembership(_force = true): Promise<ChannelMembershipStatus> {
    if (this.inFlight) return this.inFlight;
    const generation = this.generation;
    // A late answer still publishes what it found; the next check does not wait for it.
    const check = withTimeoutOr(this.performCheck(generation), MEMBERSHIP_WAIT_MS, this.clock, () => {
      this.diagnostics.warning("channel_check_timed_out", { waitMs: MEMBERSHIP_WAIT_MS });
      // A chat-member update that came in meanwhile already said what the check could not.
      if (this.status !== ChannelMembershipStatus.checking) return this.status;
      // Does nothing to the status if a reset came first, since the generation then no longer
      // matches.
      return this.finishCheck(generation, ChannelMembershipStatus.membershipCheckFailed);
    }).finally(() => {
      // A reset may have let a newer check take this place. Clearing without the comparison would
      // drop that newer check and allow a second one beside it.
      if (this.inFlight === check) this.inFlight = null;
    });
    this.inFlight = check;
    return check;
  }

  /**
   * The time limit ends the waiting, not the request, so TDLib may still complete the join later.
   * Joining does not set the status itself; that comes from a chat-member update or the next
   * check.
   */
  joinChannel(): Promise<Result<void>> {
    return withTimeoutOr(this.performJoin(), MEMBERSHIP_WAIT_MS, this.clock, () =>
      failure<void>(new AuthFailure("Telegram did not answer the request to join the channel. Try again.")),
    );
  }

  async openChannelLink(): Promise<boolean> {
    // Without a configured channel there is no link to open, so the answer is false and the
    // launcher is not called.
    if (this.channelUsername === null) return false;
    try {
      return await this.urlLauncher.launch(channelLink(this.channelUsername));
    } catch (error) {
      hostLog.debug(`openChannelLink error: ${errorText(error)}`);
      return false;
    }
  }

  reset(): void {
    // Raised so that a check still waiting for an answer finds its number out of date. Everything
    // up to the stream event runs without an await, so no other check can see half-cleared ids.
    this.generation++;
    this.status = ChannelMembershipStatus.unknown;
    this.channelChatId = null;
    this.supergroupId = null;
    this.myUserId = null;
    this.inFlight = null;
    this.statusStream.add(ChannelMembershipStatus.unknown);
    this.deleteKeys();
    this.diagnostics.info("channel_membership_reset");
  }

  private async performJoin(): Promise<Result<void>> {
    const username = this.channelUsername;
    // Without a configured channel there is nothing to join, and success fits a check that counts
    // every account as a member.
    if (username === null) return success(undefined);
    try {
      // Reads the generation at the start of the join, so a lookup that a reset overtakes does not
      // cache its ids. A null answer covers both a refused and a failed lookup.
      const chatId = await this.resolveChannelChatId(this.generation);
      if (chatId === null) return failure(new AuthFailure(`Unable to locate official channel @${username}.`));
      const answer = await this.tdlib.send({ "@type": "joinChat", chat_id: chatId });
      // TDLib can answer with an error object instead of throwing, so the answer needs this test
      // as well as the catch below.
      const error = tdErrorFailure(answer, AuthFailure, { defaultMessage: "Failed to join channel" });
      return error ? failure(error) : success(undefined);
    } catch (error) {
      return failure(new AuthFailure(`Error joining channel: ${errorText(error)}`));
    }
  }

  /**
   * Tries the cheapest decision first and ends each path through finish, so that a check overtaken
   * by a reset cannot publish its outcome. Errors become membershipCheckFailed and never reject.
   */
  private async performCheck(generation: number): Promise<ChannelMembershipStatus> {
    const finish = (status: ChannelMembershipStatus) => this.finishCheck(generation, status);
    if (this.channelUsername === null) return finish(ChannelMembershipStatus.memberConfirmed);
    try {
      // Runs before the first await, so callers see "checking" at once. As a status other than
      // memberConfirmed it also clears the stored confirmation, which only a new confirmation
      // writes again.
      this.updateStatus(ChannelMembershipStatus.checking);
      const chatId = await this.resolveChannelChatId(generation);
      if (chatId === null) {
        this.diagnostics.warning("channel_check_failed_unresolved_channel");
        return finish(ChannelMembershipStatus.membershipCheckFailed);
      }
      // The supergroup request does not need the user id, but onUpdate does: without it, a later
      // departure could not be matched to this account. A failure here is not final, as the
      // fallback asks again.
      if (this.myUserId === null) await this.resolveMyUserId(generation);

      const fromSupergroup = await this.statusFromSupergroup();
      if (fromSupergroup !== null) return finish(fromSupergroup);

      const userId = await this.resolveMyUserId(generation);
      if (userId === null) {
        this.diagnostics.warning("channel_check_failed_unresolved_user");
        return finish(ChannelMembershipStatus.membershipCheckFailed);
      }
      return finish(await this.statusFromChatMember(chatId, userId));
    } catch (error) {
      this.diagnostics.recordException(error, "check_membership_error");
      return finish(ChannelMembershipStatus.membershipCheckFailed);
    }
  }

  /** Publishes a current check's outcome; a check overtaken by a reset publishes nothing and answers what is current now. */
  private finishCheck(generation: number, status: ChannelMembershipStatus): ChannelMembershipStatus {
    // For example, a check started in generation 0 and overtaken by one reset compares 0 with 1,
    // leaves the status alone and answers what is current, such as "unknown".
    if (generation !== this.generation) return this.status;
    this.updateStatus(status);
    return status;
  }

  /**
   * Null means undecided, not "not a member": no supergroup id, an unreadable answer, an unlisted
   * status or an exception all pass the decision to getChatMember.
   */
  private async statusFromSupergroup(): Promise<ChannelMembershipStatus | null> {
    if (this.supergroupId === null) return null;
    try {
      const supergroup = readTdSupergroup(
        await this.tdlib.send({ "@type": "getSupergroup", supergroup_id: this.supergroupId }),
      );
      if (!supergroup) return null;
      const status = supergroup.status;
      switch (status?.type) {
        case "chatMemberStatusCreator":
        case "chatMemberStatusAdministrator":
        case "chatMemberStatusMember":
          return ChannelMembershipStatus.memberConfirmed;
        case "chatMemberStatusRestricted":
          // A restricted user counts as a member only when the flag is exactly true; a missing
          // flag counts as not a member.
          return status.isMember === true
            ? ChannelMembershipStatus.memberConfirmed
            : ChannelMembershipStatus.notMemberConfirmed;
        case "chatMemberStatusLeft":
        case "chatMemberStatusBanned":
          return ChannelMembershipStatus.notMemberConfirmed;
        default:
          return null;
      }
    } catch (error) {
      hostLog.debug(`getSupergroup notice: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * The last source, so it has to answer with a status. A readable member with an unlisted or
   * missing status counts as not a member, while an unrecognised error counts as a failed check.
   * Exceptions go to performCheck.
   */
  private async statusFromChatMember(chatId: number, userId: number): Promise<ChannelMembershipStatus> {
    const answer = await this.tdlib.send({
      "@type": "getChatMember",
      chat_id: chatId,
      member_id: { "@type": "messageSenderUser", user_id: userId },
    });
    const member = readTdChatMember(answer);
    if (member) {
      const status = member.status;
      if (status && memberStatuses.has(status.type)) return ChannelMembershipStatus.memberConfirmed;
      if (status?.type === "chatMemberStatusRestricted" && status.isMember === true) {
        return ChannelMembershipStatus.memberConfirmed;
      }
      return ChannelMembershipStatus.notMemberConfirmed;
    }
    const error = readTdError(answer);
    if (error) {
      // A missing message becomes empty text, which matches no fragment and so ends as a failed
      // check.
      const message = (error.message ?? "").toLowerCase();
      if (notMemberErrorFragments.some((fragment) => message.includes(fragment))) {
        return ChannelMembershipStatus.notMemberConfirmed;
      }
      this.diagnostics.warning("get_chat_member_error", { message: error.message, code: error.code });
      return ChannelMembershipStatus.membershipCheckFailed;
    }
    return ChannelMembershipStatus.membershipCheckFailed;
  }

  /**
   * Caches only a found chat, so a failed lookup is tried again by the next check or join.
   */
  private async resolveChannelChatId(generation: number): Promise<number | null> {
    if (this.channelChatId !== null) return this.channelChatId;
    try {
      const answer = await this.tdlib.send({ "@type": "searchPublicChat", username: this.channelUsername });
      const chat = readTdChat(answer);
      if (chat) {
        // A lookup overtaken by a reset must not leave its ids for the next account.
        if (generation !== this.generation) return chat.id;
        // Both ids come from the same answer and are set together, so a cached chat id means the
        // supergroup id is settled too.
        this.channelChatId = chat.id;
        if (chat.type.kind === "supergroup") this.supergroupId = chat.type.supergroupId;
        return chat.id;
      }
      const error = readTdError(answer);
      if (error) this.diagnostics.warning("search_public_chat_error", { error: error.message, code: error.code });
      return null;
    } catch (error) {
      this.diagnostics.recordException(error, "resolve_channel_chat_id_exception");
      return null;
    }
  }

  /**
   * Failures give null and leave the cache empty, so the next call asks getMe again.
   */
  private async resolveMyUserId(generation: number): Promise<number | null> {
    if (this.myUserId !== null && this.myUserId > 0) return this.myUserId;
    try {
      const user = readTdUser(await this.tdlib.send({ "@type": "getMe" }));
      // No user, or one without its id (read as 0): the check cannot name the account.
      if (!user || user.id === 0) return null;
      // An overtaken caller still gets the id for its own use, but it is not kept for the next
      // account.
      if (generation === this.generation) this.myUserId = user.id;
      return user.id;
    } catch {
      return null;
    }
  }

  /**
   * The single place where a new status is stored, announced and reflected in the keys. Store work
   * is not awaited, so a slow or failing store neither delays nor changes the membership decision.
   */
  private updateStatus(status: ChannelMembershipStatus): void {
    // A repeated status causes no event and no write, so the stored time is that of the change to
    // memberConfirmed, not of the latest update.
    if (status === this.status) return;
    this.status = status;
    this.statusStream.add(status);
    this.diagnostics.info("channel_membership_status_changed", { newStatus: status });
    if (status === ChannelMembershipStatus.memberConfirmed) {
      // Taken before the writes begin, so the stored time does not depend on how long the store
      // takes.
      const confirmedAt = String(this.clock.now());
      this.store
        .write(channelMemberConfirmedKey, "true")
        .then(() => this.store.write(channelMemberTimestampKey, confirmedAt))
        .catch((error: unknown) => hostLog.warn(`Could not store the confirmation: ${errorText(error)}`));
    } else {
      this.deleteKeys();
    }
  }

  private deleteKeys(): void {
    Promise.all([this.store.delete(channelMemberConfirmedKey), this.store.delete(channelMemberTimestampKey)]).catch(
      (error: unknown) => hostLog.warn(`Could not clear the confirmation: ${errorText(error)}`),
    );
  }

  private onUpdate(update: TdObject): void {
    try {
      const read = readTdUpdate(update);
      if (read?.kind !== "chatMember") return;
      // Both ids are needed to recognise the update as this account in this channel; until a check
      // has found them, updates are dropped.
      if (this.channelChatId === null || this.myUserId === null) return;
      const memberUserId = read.member?.kind === "user" ? read.member.userId : null;
      if (read.chatId !== this.channelChatId || memberUserId !== this.myUserId) return;
      const type = read.status?.type;
      // Only clear departures and clear memberships change the status. Others, such as restricted,
      // leave it as it was until the next check.
      if (type === "chatMemberStatusLeft" || type === "chatMemberStatusBanned") {
        this.diagnostics.warning("user_left_channel_detected_via_update", { statusType: type });
        this.updateStatus(ChannelMembershipStatus.notMemberConfirmed);
      } else if (type !== undefined && memberStatuses.has(type)) {
        this.updateStatus(ChannelMembershipStatus.memberConfirmed);
      }
    } catch (error) {
      this.diagnostics.recordException(error, "channel_membership_update_listener_error");
    }
  }
}
