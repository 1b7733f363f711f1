/**
 * `npm start` (and `appshell-web start` in an app folder): builds when the build is missing or stale, then starts the
 * emulated native host with the sample app (or the folder of `--app`, watched
 * with `--watch`) and prints the console's link, with this run's secret in it. `npm start -- --help` lists
 * the options.
 */
import { createRequire } from "node:module";
import { join } from "node:path";
import { PROJECT } from "../host/device/settings";
import { startEmulator } from "../host/devserver/emulator";
import { parseCommandLine, USAGE } from "../host/devserver/settings";

/**
 * A checkout has the build's tools and builds when its sources are newer
 * than the build; an installed package brings its build and not the tools
 * (they are development dependencies), so it runs what it was packed with.
 */
async function buildWhenStale(): Promise<void> {
  try {
    createRequire(join(PROJECT, "package.json")).resolve("terser");
  } catch {
    return;
  }
  const { buildAll, buildIsStale } = await import("./build");
  if (!buildIsStale()) return;
  const started = Date.now();
  console.log("Building both flavours ...");
  await buildAll();
  console.log(`Built in ${Date.now() - started} ms.`);
}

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
  await buildWhenStale();
  const emulator = await startEmulator({ ...settings, print: "terminal" });
  const { app, watch, sampleApp } = emulator.settings;
  const named = emulator.project ? `"${emulator.project.name}" (${emulator.project.appId}) ` : "";
  const offers = `${app ? `the app ${named}in ${app}` : `the sample app (${sampleApp})`}${watch ? ", watched: each change is offered as a new version" : ""}`;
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
