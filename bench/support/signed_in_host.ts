// A host signed in on the scripted TDLib stand-in, on the data folder given as the first argument, for the start-up
// bench to measure as a process of its own. Bundled and run by plain node like `npm start`, so its memory holds no
// TypeScript compiler. Every outside service points at a closed loopback port.
import { join } from "node:path";
import { ScriptedTdlib } from "../../test/support/scripted_tdlib.ts";
import { startTestHost } from "../../test/support/test_host.ts";

const [dataDir, viewsDir] = process.argv.slice(2);
const testHost = await startTestHost({
  viewsDir,
  dataDir,
  testerMode: false,
  adapters: {
    createTdjsonTransport: () => new ScriptedTdlib({ signedIn: true, filesDirectory: join(dataDir, "tdlib_files") }),
  },
});
console.log(`signed in, running at ${testHost.host.url}`);
process.once("SIGINT", () => {
  void testHost.host.stop().then(() => process.exit(0));
});
