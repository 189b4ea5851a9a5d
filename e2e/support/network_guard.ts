/**
 * Browser tests never leave the machine: every page of a guarded browser refuses requests and WebSockets to any
 * address beyond loopback, and notes each one. `failOnRefusedRequests` (run after every browser test by
 * e2e/support/network_guard_setup.ts) fails the test that asked for one, naming the addresses.
 */
import type { Browser, BrowserContext } from "playwright-core";

// http(s) and ws(s) addresses whose host is not 127.x.x.x, localhost or [::1].
const beyondLoopback =
  /^(?:https?|wss?):\/\/(?!(?:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(?::\d+)?(?:[/?#]|$))/i;

const refused: string[] = [];
const guarded = new WeakSet<BrowserContext>();

export function isBeyondLoopback(url: string): boolean {
  return beyondLoopback.test(url);
}

/** The addresses refused since the last call, oldest first. */
export function takeRefusedRequests(): string[] {
  return refused.splice(0);
}

export function failOnRefusedRequests(): void {
  const addresses = takeRefusedRequests();
  if (addresses.length === 0) return;
  throw new Error(`A page asked for addresses beyond loopback, which tests never reach:\n${addresses.join("\n")}`);
}

async function guardContext(context: BrowserContext): Promise<void> {
  if (guarded.has(context)) return;
  guarded.add(context);
  await context.route(beyondLoopback, async (route) => {
    refused.push(route.request().url());
    await route.abort("blockedbyclient");
  });
  await context.routeWebSocket(beyondLoopback, async (socket) => {
    refused.push(socket.url());
    await socket.close({ code: 1008, reason: "Tests never leave loopback." });
  });
}

/** Guards every context the browser makes from now on, and through it every page. */
export function guardBrowser(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await guardContext(context);
    return context;
  };
  return browser;
}
