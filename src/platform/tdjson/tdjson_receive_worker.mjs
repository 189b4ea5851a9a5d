// The blocking td_receive loop, off the main event loop. Plain JavaScript so that it runs
// the same under tsx, vitest and plain node without a loader.
import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";

const require = createRequire(import.meta.url);
const koffi = require("koffi");

const { libraryPath, timeoutSeconds, maxBatch, sharedState } = workerData;
const lib = koffi.load(libraryPath);
const receive = lib.func("const char* td_receive(double timeout)");

// Shared with the main thread, which may be blocked in its exit handler and cannot take messages:
// [0] closed authorization states seen, [1] stop requested, [2] stopped.
const state = new Int32Array(sharedState);

let running = true;
parentPort.on("message", (message) => {
  if (message === "stop") running = false;
});

// Objects are posted in batches: one message per object costs more than the parsing.
function loop() {
  const batch = [];
  let text = receive(timeoutSeconds);
  while (text !== null) {
    batch.push(text);
    if (text.includes('"authorizationStateClosed"')) {
      Atomics.add(state, 0, 1);
      Atomics.notify(state, 0);
    }
    if (batch.length >= maxBatch) break;
    text = receive(0);
  }
  if (batch.length > 0) parentPort.postMessage(batch);
  if (Atomics.load(state, 1) === 1) running = false;
  // setImmediate lets the "stop" message in between polls.
  if (running) {
    setImmediate(loop);
    return;
  }
  Atomics.store(state, 2, 1);
  Atomics.notify(state, 2);
  parentPort.close();
}

parentPort.postMessage("started");
loop();
