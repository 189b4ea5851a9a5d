// The blocking td_receive loop, off the main event loop. Plain JavaScript so that it runs
// the same under tsx, vitest and plain node without a loader.
import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";

const require = createRequire(import.meta.url);
const koffi = require("koffi");

const { libraryPath, timeoutSeconds, maxBatch } = workerData;
const lib = koffi.load(libraryPath);
const receive = lib.func("const char* td_receive(double timeout)");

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
    if (batch.length >= maxBatch) break;
    text = receive(0);
  }
  if (batch.length > 0) parentPort.postMessage(batch);
  // setImmediate lets the "stop" message in between polls.
  if (running) setImmediate(loop);
  else parentPort.close();
}

parentPort.postMessage("started");
loop();
