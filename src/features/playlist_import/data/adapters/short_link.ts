import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { timedFetch } from "../../../../core/network/http_fetch.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import { hostPattern } from "../../domain/playlist_link_settings.ts";

const log = hostLogger("PLAYLIST_IMPORT");

/** How long a short link may take to open and to answer. */
export const shortLinkWaitMs = 6_000;

/**
 * Where a short link points: its "location" when the short-link service answers with one, else the input as it
 * was. Only the short-link origin itself is asked (the pasted link's path and query on it), so a pasted text
 * cannot send the request anywhere else.
 */
export async function resolveShortLink(input: string, shortLinkOrigin: string, clock: Clock): Promise<string> {
  const found = new RegExp(`${hostPattern(shortLinkOrigin)}(\\/\\S*)`, "i").exec(input);
  if (found === null) return input;
  const target = `${shortLinkOrigin.replace(/\/+$/, "")}${found[1] ?? "/"}`;
  try {
    const response = await timedFetch(
      target,
      { method: "GET", redirect: "manual" },
      { clock, waitMs: shortLinkWaitMs },
    );
    const location = response.header("location");
    response.discard();
    return location !== null && location.trim() !== "" ? location.trim() : input;
  } catch (error) {
    log.info(`Short link ${target} could not be resolved: ${errorText(error)}`);
    return input;
  }
}
