import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { startHost } from "./app/host.ts";
import { projectRoot, readHostConfig } from "./app/host_config.ts";
import { buildViews, viewsAreStale } from "./app/views_build.ts";
import { DiagnosticCategory } from "./core/diagnostics/diagnostic_event.ts";
import { DiagnosticLogger } from "./core/diagnostics/diagnostic_logger.ts";
import { StartupError, startupFailureText } from "./core/errors/startup_error.ts";
import { hostLogger } from "./core/logger/app_logger.ts";
import { readTelegramApiCredentials } from "./core/network/tdlib_config.ts";
import { sl } from "./core/providers/service_locator.ts";
import { systemClock } from "./core/utils/clock.ts";
import { initialSharedFileArgument, setLaunchSharedFilePath } from "./features/app_shell/data/initial_shared_file.ts";
import { watchParent } from "./platform/parent_watch.ts";
import { createNativeTdJsonTransport } from "./platform/tdjson/native_tdjson_transport.ts";
import { launchPageName, openApp } from "./platform/ui_server/browser_launcher.ts";

// The start-up failure's own line: plain text, whatever the logger.
const log = (line: string) => process.stderr.write(`${line}\n`);
// What the terminal always shows: the views build, the address, the stop.
const say = (line: string) => process.stdout.write(`${line}\n`);
const hostLog = hostLogger("MAIN");
const startupLog = hostLogger("STARTUP");
// Once the terminal is gone (a hang-up, a parent that ended) every write fails. Each failure
// would come back as an uncaught error whose report is another write: drop them instead.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
const browserLog = hostLogger("BROWSER");

async function main(): Promise<void> {
  const config = readHostConfig();
  // `npm start -- playlist.csv`: the file stands in for one shared into the app at launch.
  const sharedFile = initialSharedFileArgument(process.argv);
  if (sharedFile !== null) await checkSharedFile(sharedFile);
  setLaunchSharedFilePath(sharedFile);

  const logger = new DiagnosticLogger({ documentsDirectory: config.dataDir, clock: systemClock });
  DiagnosticLogger.setInstance(logger);

  const launchPage = join(config.dataDir, launchPageName);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    say("Stopping Zorva Music…");
    // A stop asked for while start-up goes on waits for it; a start that fails ends the process itself.
    starting.then(
      (host) =>
        host
          .stop()
          .then(() => rm(launchPage, { force: true }))
          .then(() => logger.diagnosticStore.flush())
          .catch((error: unknown) => hostLog.error("Stopping failed", error))
          .finally(() => process.exit(0)),
      () => undefined,
    );
  };
  const starting = startHost({
    config,
    clock: systemClock,
    locator: sl,
    logger,
    processHooks: process,
    createTdjsonTransport: () => createNativeTdJsonTransport({ libraryPath: config.tdjsonPath }),
    // Looked at once the address is out, which a start waits for; nothing is served before they are built.
    readyViews: async () => {
      if (!config.viewsDir.startsWith(projectRoot) || !viewsAreStale(projectRoot, config.viewsDir)) return;
      say("Building the views…");
      await buildViews(projectRoot);
    },
    // The address goes out as soon as the port is taken: the page opened there is answered once start-up is done.
    onListening: (url) => {
      // Before the address goes out: whoever reads it may stop the app at once.
      for (const signal of stopSignals) process.on(signal, stop);
      watchParent({
        clock: systemClock,
        onGone: () => {
          hostLog.info("The process that started Zorva Music has ended.");
          stop();
        },
      });
      say(`Zorva Music is running at ${url}`);
      // The login screen says the same; a start without a browser must say it too.
      const credentials = readTelegramApiCredentials(config.telegramCredentials);
      if (!credentials.isSuccess) startupLog.warn(credentials.message);
    },
  });
  const host = await starting;

  if (config.openBrowser) {
    openApp({
      launchPage,
      url: host.url,
      chromiumPath: config.chromiumPath,
      pathVariable: config.pathVariable,
      clock: systemClock,
      log: (line) => browserLog.warn(line),
    }).catch((error: unknown) => browserLog.warn("Could not open a browser", error));
  }
}

// Ctrl-C, `kill` and a closed terminal all stop the app the same clean way.
const stopSignals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

async function checkSharedFile(path: string): Promise<void> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch {
    throw new StartupError(`The file to open, ${path}, does not exist.`);
  }
  if (!info.isFile()) throw new StartupError(`The file to open, ${path}, is not a file.`);
}

main().catch(async (error: unknown) => {
  // Start-up stops at the failing step and shows no screen; say why and end, rather than hang.
  log(`Zorva Music could not start: ${startupFailureText(error)}`);
  try {
    DiagnosticLogger.instance.recordException(DiagnosticCategory.error, error, "platform_uncaught_error");
    await DiagnosticLogger.instance.diagnosticStore.flush();
  } catch {
    // The record is a bonus: the message above is already out, and the data folder may be the problem.
  }
  process.exit(1);
});
