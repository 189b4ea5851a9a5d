/**
 * The benchmarks' browser, driven from a process of its own (see remote_browser.ts): one message in, one
 * answer out, over the IPC channel of its parent.
 */
import type { Page } from "playwright-core";
import { launchBenchChromium } from "./bench_chromium.ts";

export type DriverRequest =
  | { readonly id: number; readonly op: "open"; readonly url: string }
  | {
      readonly id: number;
      readonly op: "evaluate";
      readonly page: number;
      readonly source: string;
      readonly arg: unknown;
    }
  | { readonly id: number; readonly op: "closePage"; readonly page: number }
  | { readonly id: number; readonly op: "close" };

/**
 * A failure travels as text, since an Error object would lose its message and stack in the
 * channel's JSON.
 */
export type DriverAnswer =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

const send = (answer: DriverAnswer | { readonly ready: true }) => process.send?.(answer);
const browser = await launchBenchChromium();
const pages = new Map<number, Page>();
let lastPage = 0;

async function run(request: DriverRequest): Promise<unknown> {
  switch (request.op) {
    case "open": {
      const page = await browser.newPage();
      await page.goto(request.url);
      // No await stands between numbering and returning, so overlapping opens each get their own
      // number; the first page is 1.
      pages.set(++lastPage, page);
      return lastPage;
    }
    case "evaluate":
      // The parentheses make the function's text callable: source `(n) => n + 1` with arg 2 runs
      // as `((n) => n + 1)(2)`. Only the text travels, so the function cannot use variables from
      // around it.
      return pageOf(request.page).evaluate(`(${request.source})(${JSON.stringify(request.arg ?? null)})`);
    case "closePage":
      await pageOf(request.page).close();
      pages.delete(request.page);
      return null;
    case "close":
      await browser.close();
      return null;
  }
}

function pageOf(id: number): Page {
  const page = pages.get(id);
  if (page === undefined) throw new Error(`No page ${id}`);
  return page;
}

// Requests are not queued: a later one may be answered first, and the id pairs them up.
process.on("message", (request: DriverRequest) => {
  run(request).then(
    (value) => {
      send({ id: request.id, ok: true, value: value ?? null });
      // The open channel keeps this process alive, so it is dropped only once the answer is sent.
      if (request.op === "close") process.disconnect();
    },
    (error: unknown) =>
      send({
        id: request.id,
        ok: false,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      }),
  );
});
// Sent last, with the browser up and the listener attached, because the parent holds its first
// request until this arrives.
send({ ready: true });
