/*
 * Exercises request matching, failure answers and keep-alive switching against a scripted
 * transport. The fake clock lets the five-minute timeout pass without real waiting.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { ScriptedTdlib } from "../../../test/support/scripted_tdlib.ts";
import { TdlibJsonClient } from "./tdlib_json_client.ts";

async function client() {
  const clock = new FakeClock();
  const tdlib = new ScriptedTdlib({ clock, signedIn: true });
  const json = new TdlibJsonClient(tdlib, clock);
  await json.start();
  return { clock, tdlib, json, id: json.createClientId() };
}

describe("TdlibJsonClient", () => {
  it("gives each outstanding request its own 15-character @extra", async () => {
    const { tdlib, json, id } = await client();
    tdlib.respondTo("getChat", (_r, call) => call.never());
    // `send` does its work synchronously, so all 50 requests are recorded before the next line
    // without awaiting any of them.
    for (let i = 0; i < 50; i++) void json.send(id, { "@type": "getChat", chat_id: i });
    const extras = tdlib.requests.map((r) => r.extra);
    expect(new Set(extras).size).toBe(50);
    for (const extra of extras) expect(extra).toMatch(/^[A-Za-z0-9]{15}$/);
    expect(tdlib.requests[0].request).toEqual({ "@type": "getChat", chat_id: 0 });
  });

  it("answers the crash error when sending fails, and keeps the loop alive only while requests are out", async () => {
    const { tdlib, json, id } = await client();
    // A circular object makes `JSON.stringify` throw before the request is registered, so it never
    // counts as outstanding and the later count of 1 is the plain "getMe" alone.
    const circular: Record<string, unknown> = { "@type": "getMe" };
    circular.self = circular;
    expect(await json.send(id, circular)).toEqual({ "@type": "error", message: "crash" });
    tdlib.respondTo("getMe", (_r, call) => call.never());
    void json.send(id, { "@type": "getMe" });
    expect(tdlib.keepAlive).toBe(true);
    expect(json.outstandingRequests).toBe(1);
  });

  it("drops an answer whose client id is not the request's, then times out", async () => {
    const { clock, tdlib, json, id } = await client();
    tdlib.respondTo("getUser", (_r, call) => call.never());
    const answer = json.send(id, { "@type": "getUser", user_id: 1 });
    tdlib.emitRaw({ "@type": "user", id: 1, "@extra": tdlib.requests.at(-1)?.extra, "@client_id": id + 1 });
    await clock.advance(300_000);
    expect(await answer).toEqual({ "@type": "error", message: "timeout" });
    expect(tdlib.keepAlive).toBe(false);
  });
});
