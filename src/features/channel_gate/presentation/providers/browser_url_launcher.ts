import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { TabChannel } from "../../../../core/providers/tab_channel.ts";
import type { UrlLauncher } from "../../domain/url_launcher.ts";
import { openUrlCommand } from "./url_launch_command.ts";

const log = hostLogger("URL_LAUNCHER");

/** How long a connected tab has to say whether it opened the link. */
export const urlLaunchAnswerTimeoutMs = 5_000;

/**
 * The host has no screen: it asks the connected tab to open the address and waits for its
 * answer. Only web addresses are passed on; no tab, no answer in time or a refusal count as
 * not opened.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  readonly #tab: TabChannel;

  constructor(tab: TabChannel) {
    this.#tab = tab;
  }

  async launch(url: string): Promise<boolean> {
    if (!/^https?:\/\//i.test(url)) return false;
    try {
      return await this.#tab.send(openUrlCommand, { url }, { timeoutMs: urlLaunchAnswerTimeoutMs });
    } catch (error) {
      log.info(`Could not open ${url}: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
}
