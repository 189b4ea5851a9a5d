/*
 * Checks the guard that keeps browser tests on loopback addresses. A table of URLs tests the
 * address rule alone, then a real page asks for one loopback picture, one outside picture and an
 * outside socket. Refusals gather in a list shared through the guard's module, so the last test
 * must empty it before it ends.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpStub, stubPicture } from "../test/support/http_stub.ts";
import { launchChromium } from "./support/chromium.ts";
import { failOnRefusedRequests, isBeyondLoopback, takeRefusedRequests } from "./support/network_guard.ts";

let browser: Browser;
let stub: HttpStub;

beforeAll(async () => {
  browser = await launchChromium();
  stub = await HttpStub.start();
  stub.on("GET", "/page", {
    headers: { "Content-Type": "text/html" },
    // 192.0.2.0/24 is reserved for documentation: no machine answers there, and the guard stops it first anyway.
    body: `<img id="here" src="${stubPicture("cover.png")}"><img id="away" src="http://192.0.2.7/cover.png">`,
  });
});

afterAll(async () => {
  await browser?.close();
  await stub?.close();
});

describe("the browser tests' network guard", () => {
  it.each([
    ["http://127.0.0.1:8890/?token=x", false],
    ["ws://127.0.0.1:8890/bridge", false],
    ["http://127.12.0.1/a", false],
    ["http://localhost:3000/", false],
    ["http://[::1]:80/", false],
    ["https://api.deezer.com/search", true],
    ["http://127.0.0.1.example.com/", true],
    ["http://localhost.example.com/", true],
    ["wss://example.org/socket", true],
    ["data:image/png;base64,AAAA", false],
  ])("takes %s as beyond loopback: %s", (url, beyond) => {
    // The lookalike hosts matter most: 127.0.0.1.example.com begins like a loopback address but is
    // an ordinary domain name, so comparing prefixes would give the wrong answer.
    expect(isBeyondLoopback(url)).toBe(beyond);
  });

  it("refuses a page's picture beyond loopback and fails the test that asked, while loopback pictures load", async () => {
    const page = await browser.newPage();
    await page.goto(`${stub.baseUrl}/page`);
    const loaded = (id: string) =>
      page.locator(`#${id}`).evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0);
    // `complete` also becomes true for a picture that failed, so this waits for the refusal to
    // land. Only naturalWidth above 0 tells a loaded picture from a broken one.
    await expect.poll(() => page.locator("#away").evaluate((image: HTMLImageElement) => image.complete)).toBe(true);
    expect([await loaded("here"), await loaded("away")]).toEqual([true, false]);
    const socketClosed = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const socket = new WebSocket("ws://192.0.2.7/socket");
          // A socket that never opened still fires close, so the promise resolves on a refusal
          // too.
          socket.onclose = () => resolve(true);
        }),
    );
    expect(socketClosed).toBe(true);
    await page.close();
    // What the check after each test reports; taking it here keeps this test from failing.
    const report = (() => {
      try {
        failOnRefusedRequests();
        return "";
      } catch (error) {
        return String(error);
      }
    })();
    expect(report).toContain("http://192.0.2.7/cover.png");
    expect(report).toContain("ws://192.0.2.7/socket");
    expect(report).not.toContain(stub.baseUrl);
    // Shows that the report above also cleared the list, leaving nothing for the check after the
    // test.
    expect(takeRefusedRequests()).toEqual([]);
  });
});
