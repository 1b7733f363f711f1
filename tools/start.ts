/**
 * `npm start`: builds when the build is missing or stale, then starts the
 * emulated native host with the sample app (or the folder of `--app`, watched
 * with `--watch`) and prints the console's link, with this run's secret in it. `npm start -- --help` lists
 * the options.
 */
import { startEmulator } from "../host/devserver/emulator";
import { parseCommandLine, USAGE } from "../host/devserver/settings";
import { buildAll, buildIsStale } from "./build";

async function main(): Promise<void> {
  let options: ReturnType<typeof parseCommandLine>;
  try {
    options = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  const { help, ...settings } = options;
  if (help) {
    console.log(USAGE);
    return;
  }
  if (buildIsStale()) {
    const started = Date.now();
    console.log("Building both flavours ...");
    await buildAll();
    console.log(`Built in ${Date.now() - started} ms.`);
  }
  const emulator = await startEmulator({ ...settings, print: "terminal" });
  const { app, watch, sampleApp } = emulator.settings;
  const offers = `${app ? `the app in ${app}` : `the sample app (${sampleApp})`}${watch ? ", watched: each change is offered as a new version" : ""}`;
  console.log(
    `\n  appshell emulator (${emulator.settings.platform}) is running, offering ${offers}.\n  Open this link in a browser (it holds this run's console secret: keep it to yourself):\n\n    ${emulator.consoleUrl}\n\n  The app alone: ${emulator.pageUrl()}\n  Scripts call the control API with the header X-Emulator-Token: ${emulator.token}\n  Press Ctrl+C to stop.\n`,
  );
  const stop = (): void => {
    emulator.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
