import { defineProvider } from "../../../../core/providers/provider.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import { type Clock, systemClock } from "../../../../core/utils/clock.ts";
import { urlLauncherKey } from "../../application/channel_gate_service_keys.ts";
import type { UrlLauncher } from "../../domain/url_launcher.ts";

export interface UrlLaunchRequest {
  readonly id: number;
  readonly url: string;
}

export interface UrlLaunchState {
  readonly requests: readonly UrlLaunchRequest[];
}

/** How long a connected tab has to say whether it opened the link. */
export const urlLaunchAnswerTimeoutMs = 5_000;

/**
 * The host has no screen: it asks the connected tab to open the address in a new browser
 * tab and waits for the tab's answer. Only web addresses are passed on.
 */
export class BrowserUrlLauncher extends StateNotifier<UrlLaunchState> implements UrlLauncher {
  readonly #clock: Clock;
  readonly #waiting = new Map<number, (opened: boolean) => void>();
  #nextId = 1;

  constructor(clock: Clock = systemClock) {
    super({ requests: [] });
    this.#clock = clock;
  }

  launch(url: string): Promise<boolean> {
    if (!/^https?:\/\//i.test(url) || !this.hasListeners) return Promise.resolve(false);
    const id = this.#nextId++;
    this.state = { requests: [...this.state.requests, { id, url }] };
    return new Promise((resolve) => {
      const timer = this.#clock.setTimeout(() => this.answer(id, false), urlLaunchAnswerTimeoutMs);
      this.#waiting.set(id, (opened) => {
        timer.cancel();
        resolve(opened);
      });
    });
  }

  /** The tab's answer for one request; the first answer counts. */
  answer(id: number, opened: boolean): void {
    const resolve = this.#waiting.get(id);
    this.#waiting.delete(id);
    this.state = { requests: this.state.requests.filter((request) => request.id !== id) };
    resolve?.(opened === true);
  }
}

export const urlLauncherProvider = defineProvider(
  "urlLauncherProvider",
  ({ locator }) => locator.resolve(urlLauncherKey) as BrowserUrlLauncher,
  { expose: { methods: ["answer"] } },
);
