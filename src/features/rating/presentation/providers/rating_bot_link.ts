import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { args, shaped } from "../../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../../core/providers/provider.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { UrlLauncher } from "../../../channel_gate/channel_gate_face.ts";
import { ratingNeeds } from "../../application/rating_needs.ts";

const log = hostLogger("LinkAccountDialog");

const telegramUsername = /^[A-Za-z0-9_]{3,64}$/;

/**
 * Opens the rating bot for a link challenge: the Telegram app straight away when the service's link carries a
 * start parameter, else the link itself. The link comes from the service, so only "https://t.me/" links are
 * opened as they are, and the Telegram link is built from the configured bot with the parameter encoded.
 */
export async function openRatingBot(
  deepLink: string,
  botUsername: string | null,
  launcher: UrlLauncher,
): Promise<void> {
  let parsed: URL | null = null;
  try {
    parsed = new URL(deepLink);
  } catch {
    parsed = null;
  }
  const start = parsed?.searchParams.get("start") ?? "";
  if (start !== "" && botUsername !== null && telegramUsername.test(botUsername)) {
    const appLink = `tg://resolve?domain=${botUsername}&start=${encodeURIComponent(start)}`;
    try {
      if (await launcher.launch(appLink, "externalNonBrowserApplication")) return;
    } catch (error) {
      log.info(`Opening the Telegram app failed: ${String(error)}`);
    }
  }
  if (parsed === null || parsed.protocol !== "https:" || parsed.host !== "t.me") return;
  try {
    await launcher.launch(parsed.href, "externalApplication");
  } catch {
    try {
      await launcher.launch(parsed.href, "platformDefault");
    } catch {
      // A link that cannot be opened in any way is not reported.
    }
  }
}

export interface RatingBotState {
  /** Shown as "@" + the name in the link dialog; empty when none is configured. */
  readonly botUsername: string;
}

export class RatingBotLinkNotifier extends StateNotifier<RatingBotState> {
  constructor(
    private readonly botUsername: string | null,
    private readonly launcher: UrlLauncher | null,
  ) {
    super({ botUsername: botUsername ?? "" });
  }

  async openDeepLink(deepLink: string): Promise<void> {
    if (this.launcher === null) return;
    await openRatingBot(deepLink, this.botUsername, this.launcher);
  }
}

const deepLinkArg = shaped<string>(
  "a link of at most 2048 characters",
  (value) => typeof value === "string" && value.length <= 2048,
);

export const ratingBotLinkProvider = defineProvider(
  "ratingBotLinkProvider",
  (ref) => {
    const { botUsername, launcher } = ratingNeeds.of(ref);
    return new RatingBotLinkNotifier(botUsername, launcher);
  },
  { expose: { methods: { openDeepLink: args(deepLinkArg) } } },
);
