// A whole host in a child process with the real process hooks. It rejects a promise nobody
// handles, then prints "ALIVE <status>" once the UI server still answers afterwards.
import { request } from "node:http";
import { startTestHost } from "./test_host.ts";

const testHost = await startTestHost({
  viewsDir: process.argv[2] ?? "/nonexistent",
  adapters: { processHooks: process },
});
Promise.reject(new Error("rejected inside a service"));
setTimeout(() => {
  request(
    {
      host: "127.0.0.1",
      port: testHost.host.uiPort,
      path: "/",
      headers: { host: `127.0.0.1:${testHost.host.uiPort}` },
    },
    (response) => {
      response.resume();
      const recorded = testHost.events.some((event) => event.event === "platform_uncaught_error");
      process.stdout.write(`ALIVE ${response.statusCode} recorded=${recorded}\n`);
      testHost.close().finally(() => process.exit(0));
    },
  ).end();
}, 200);
