/**
 * Headless Chromium for benchmarks. Nothing beyond loopback is reached: the browser sends every such
 * connection to a proxy of ours that drops it unanswered (loopback addresses bypass a proxy, so the app and
 * the baselines are reached directly), and closing the browser fails naming each address a page asked for.
 * The browser tests' guard is not used here: it runs every request past the test runner and wraps the
 * page's WebSockets in a script of its own, and both were in every figure measured through it.
 */
import { createServer, type Socket } from "node:net";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumFlags, findChromium } from "../../e2e/support/chromium.ts";
import { isBeyondLoopback } from "../../e2e/support/network_guard.ts";

export async function launchBenchChromium(): Promise<Browser> {
  const sockets = new Set<Socket>();
  // The browser's own services ask too (sign-in, updates): dropped like the rest, but no page's doing.
  const proxy = createServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.once("data", () => socket.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  const address = proxy.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumFlags, `--proxy-server=http://127.0.0.1:${port}`],
  });

  // Noted from the browser's events, which cost a page nothing it would not do anyway.
  const asked: string[] = [];
  const note = (url: string) => {
    if (isBeyondLoopback(url)) asked.push(url);
  };
  const watchPage = (page: Page) => page.on("websocket", (socket) => note(socket.url()));
  const watchContext = (context: BrowserContext) => {
    context.on("request", (request) => note(request.url()));
    context.on("page", watchPage);
    return context;
  };
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => watchContext(await newContext(options));
  browser.newPage = async (options) => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    // The context closes with its page, as with the browser's own `newPage`.
    page.once("close", () => context.close().catch(() => {}));
    return page;
  };
  const close = browser.close.bind(browser);
  browser.close = async (options) => {
    await close(options);
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => proxy.close(resolve));
    if (asked.length > 0) {
      throw new Error(`A page asked for addresses beyond loopback, which benchmarks never reach:\n${asked.join("\n")}`);
    }
  };
  return browser;
}
