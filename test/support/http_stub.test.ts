/*
 * Exercises the stub server through real `fetch` calls over loopback, while its delays run on a
 * fake clock the test moves by hand. Each test gets its own clock and server, so routes and logged
 * requests do not carry over. Network traffic still takes real time, so the tests on delayed
 * answers first poll the request log until the stub has the request, and only then advance the
 * clock or ask whether the stub is idle.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "./fake_clock.ts";
import { deezerAlbum } from "./http_fixtures/deezer_fixtures.ts";
import { HttpStub } from "./http_stub.ts";

let clock: FakeClock;
let stub: HttpStub;

beforeEach(async () => {
  clock = new FakeClock();
  stub = await HttpStub.start({ clock });
});
// Returning the promise makes the runner wait until the timers are cancelled, the sockets
// destroyed and the server closed.
afterEach(() => stub.close());

describe("HttpStub", () => {
  it("answers queued replies first, then the latest standing route, and 404 elsewhere", async () => {
    stub.on("GET", "/a", { json: { n: 1 } });
    stub.on("GET", /^\/a$/, { json: { n: 2 } });
    // Added last but used up by the first request; the second then falls to the RegExp route,
    // which beats the equal text route because it was added later.
    stub.once("GET", "/a", { status: 503, reason: "Busy" });
    const statuses = [];
    for (const path of ["/a", "/a", "/b"]) {
      const response = await fetch(`${stub.baseUrl}${path}?q=x`);
      statuses.push([response.status, response.statusText, await response.text()]);
    }
    expect(statuses).toEqual([
      [503, "Busy", ""],
      [200, "OK", '{"n":2}'],
      [404, "Not Found", '{"error":"no stub route"}'],
    ]);
    // The unmatched `/b` is logged too, and the query is kept apart from the path that routes
    // match.
    expect(stub.requests.map((r) => [r.path, r.query.get("q")])).toEqual([
      ["/a", "x"],
      ["/a", "x"],
      ["/b", "x"],
    ]);
  });

  it("names the fixtures' pictures at itself and serves them, whatever route sends them", async () => {
    stub.on("GET", "/album/7", { json: deezerAlbum({ id: 7 }) });
    stub.on("GET", "/page", { body: `<img src="${String(deezerAlbum({ id: 8 }).cover_medium)}">` });
    const album = (await (await fetch(`${stub.baseUrl}/album/7`)).json()) as { cover_medium: string };
    const page = await (await fetch(`${stub.baseUrl}/page`)).text();
    // If the page held no `src`, the empty string would fail the prefix check below.
    for (const address of [album.cover_medium, /src="([^"]+)"/.exec(page)?.[1] ?? ""]) {
      expect(address.startsWith(`${stub.baseUrl}/pictures/`)).toBe(true);
      const picture = await fetch(address);
      expect([picture.status, picture.headers.get("content-type")]).toEqual([200, "image/png"]);
      expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(0);
    }
  });

  it("holds a delayed answer until the fake clock reaches it", async () => {
    stub.on("POST", "/slow", (request) => ({ delayMs: 5000, body: `echo ${request.body}` }));
    let answered = false;
    const pending = fetch(`${stub.baseUrl}/slow`, { method: "POST", body: "hi" }).then(async (r) => {
      answered = true;
      return r.text();
    });
    // The stub sets its timer in the same turn in which it logs the request, so a count of 1 means
    // the 5000 ms are already running. Advancing earlier could move the clock before the timer
    // exists.
    await expect.poll(() => stub.count("POST", "/slow")).toBe(1);
    await clock.advance(4999);
    expect(answered).toBe(false);
    await clock.advance(1);
    expect(await pending).toBe("echo hi");
  });

  it("streams a body without a length, and drips it one chunk per interval of the fake clock", async () => {
    stub.on("GET", "/flood", { body: "[", stream: { chunk: "1,", bytes: 10 } });
    const flood = await fetch(`${stub.baseUrl}/flood`);
    // `bytes` counts only the chunks: five of two bytes make 10, and the leading `[` comes on top.
    expect([flood.headers.get("content-length"), await flood.text()]).toEqual([null, "[1,1,1,1,1,"]);

    stub.on("GET", "/drip", { stream: { chunk: "x", everyMs: 1000 } });
    // The head goes out before the first interval, so this `fetch` resolves without moving the
    // clock.
    const reader = (await fetch(`${stub.baseUrl}/drip`)).body?.getReader();
    await clock.advance(1000);
    expect(new TextDecoder().decode((await reader?.read())?.value)).toBe("x");
    // With no `bytes` the drip has no end of its own, so the client hangs up.
    await reader?.cancel();
  });

  it("is idle once every request has had its answer or waits on the clock for it", async () => {
    stub.on("GET", "/late", { delayMs: 1000, body: "late" });
    stub.on("GET", "/now", { body: "now" });
    const late = fetch(`${stub.baseUrl}/late`).then((r) => r.text());
    await expect.poll(() => stub.count("GET", "/late")).toBe(1);
    // Resolves although `/late` is unanswered, because a reply waiting on the clock is not counted
    // as in flight.
    await stub.idle();
    let answered = false;
    const now = fetch(`${stub.baseUrl}/now`).then(async (r) => {
      answered = true;
      return r.text();
    });
    // Needed before `idle()`, which resolves at once if the request has not reached the stub yet.
    await expect.poll(() => stub.count("GET", "/now")).toBe(1);
    await stub.idle();
    expect(await now).toBe("now");
    await clock.advance(1000);
    await stub.idle();
    expect([answered, await late]).toEqual([true, "late"]);
  });
});
