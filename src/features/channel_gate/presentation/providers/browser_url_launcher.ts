import { spawn } from "node:child_process";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { TabChannel } from "../../../../core/providers/tab_channel.ts";
import { errorText } from "../../../../core/utils/error_text.ts";
import type { UrlLauncher, UrlLaunchMode } from "../../domain/url_launcher.ts";
import { openUrlCommand } from "./url_launch_command.ts";

const log = hostLogger("URL_LAUNCHER");

/** How long a connected tab has to say whether it opened the link. */
export const urlLaunchAnswerTimeoutMs = 5_000;

/** Hands an address to a desktop program; true when it reports success. */
export type OutsideOpener = (url: string) => Promise<boolean>;

/** The desktop's handler of the address's scheme (a Telegram app for "tg:"), without a shell; exit 0 is success. */
export const xdgOpenLink: OutsideOpener = (url) =>
  new Promise((resolve) => {
    try {
      const child = spawn("xdg-open", [url], { stdio: "ignore" });
      child.on("error", () => resolve(false));
      child.on("exit", (code) => resolve(code === 0));
    } catch {
      resolve(false);
    }
  });

/**
 * An outside application that is not a browser is started on the host. Otherwise the host has no screen: it asks the connected tab to open the address and waits for its
 * answer. Only web addresses are passed on; no tab, no answer in time or a refusal count as
 * not opened.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  readonly #tab: TabChannel;

  readonly #openOutside: OutsideOpener;

  constructor(tab: TabChannel, openOutside: OutsideOpener = xdgOpenLink) {
    this.#tab = tab;
    this.#openOutside = openOutside;
  }

  async launch(url: string, mode: UrlLaunchMode = "platformDefault"): Promise<boolean> {
    if (mode === "externalNonBrowserApplication") return this.#openOutside(url);
    if (!/^https?:\/\//i.test(url)) return false;
    try {
      return await this.#tab.send(openUrlCommand, { url }, { timeoutMs: urlLaunchAnswerTimeoutMs });
    } catch (error) {
      log.info(`Could not open ${url}: ${errorText(error)}`);
      return false;
    }
  }
}
