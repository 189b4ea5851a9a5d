import { rm } from "node:fs/promises";
import { join } from "node:path";
import { startHost } from "./app/host.ts";
import { projectRoot, readHostConfig } from "./app/host_config.ts";
import { V2DIContainer } from "./app/v2_di_container.ts";
import { buildViews, viewsAreStale } from "./app/views_build.ts";
import { DiagnosticCategory } from "./core/diagnostics/diagnostic_event.ts";
import { DiagnosticLogger } from "./core/diagnostics/diagnostic_logger.ts";
import { hostLogger } from "./core/logger/app_logger.ts";
import { sl } from "./core/providers/service_locator.ts";
import { systemClock } from "./core/utils/clock.ts";
import { initialSharedFileArgument, setLaunchSharedFilePath } from "./features/app_shell/data/initial_shared_file.ts";
import { createNativeTdJsonTransport } from "./platform/tdjson/native_tdjson_transport.ts";
import { launchPageName, openApp } from "./platform/ui_server/browser_launcher.ts";

const hostLog = hostLogger("MAIN");

async function main(): Promise<void> {
  const config = readHostConfig();
  // `npm start -- playlist.csv`: the file stands in for one shared into the app at launch.
  setLaunchSharedFilePath(initialSharedFileArgument(process.argv));
  if (config.viewsDir.startsWith(projectRoot) && (await viewsAreStale(projectRoot, config.viewsDir))) {
    hostLog.info("Building the views…");
    await buildViews(projectRoot);
  }

  const logger = new DiagnosticLogger({ documentsDirectory: config.dataDir, clock: systemClock });
  DiagnosticLogger.setInstance(logger);

  const host = await startHost({
    config,
    clock: systemClock,
    locator: sl,
    v2Container: V2DIContainer.instance,
    logger,
    processHooks: process,
    createTdjsonTransport: () => createNativeTdJsonTransport({ libraryPath: config.tdjsonPath }),
  });
  process.stdout.write(`Zorva Music is running at ${host.url}\n`);

  const launchPage = join(config.dataDir, launchPageName);
  if (config.openBrowser) {
    openApp({
      launchPage,
      url: host.url,
      chromiumPath: config.chromiumPath,
      pathVariable: config.pathVariable,
      log: (line) => hostLog.warn(line),
    }).catch((error: unknown) => hostLog.warn(`Could not open a browser: ${String(error)}`));
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    hostLog.info("Stopping Zorva Music…");
    host
      .stop()
      .then(() => rm(launchPage, { force: true }))
      .then(() => logger.diagnosticStore.flush())
      .catch((error: unknown) => hostLog.error(`Stopping failed: ${String(error)}`))
      .finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch(async (error: unknown) => {
  // Start-up stops at the failing step and shows no screen; say why and end, rather than hang.
  DiagnosticLogger.instance.recordException(DiagnosticCategory.error, error, "platform_uncaught_error");
  await DiagnosticLogger.instance.diagnosticStore.flush().catch(() => {});
  hostLog.error(
    `Zorva Music could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});
