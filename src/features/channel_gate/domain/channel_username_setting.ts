import { StartupError } from "../../../core/errors/startup_error.ts";

/**
 * The official channel's public username, from the "ZORVA_CHANNEL_USERNAME" setting. Unset
 * means there is no channel: membership counts as confirmed. A value that is not a Telegram
 * username stops the start, since it becomes part of a link and the gate must not open by mistake.
 */
export function readChannelUsername(settings: { readonly ZORVA_CHANNEL_USERNAME?: string | undefined }): string | null {
  const value = settings.ZORVA_CHANNEL_USERNAME?.trim().replace(/^@/, "") ?? "";
  if (value === "") return null;
  if (!/^[A-Za-z0-9_]{1,64}$/.test(value)) {
    throw new StartupError(
      `ZORVA_CHANNEL_USERNAME must be a Telegram username (letters, digits, underscores), not "${value}".`,
    );
  }
  return value;
}

/** Telegram's public link address of a username. */
export function channelLink(username: string): string {
  return `https://t.me/${username}`;
}
