#!/usr/bin/env node
// `appshell-web start [options]` in an app folder: the emulator on that folder
// (the current directory as --app, its appshell.json read), with the options
// of `npm start` (`appshell-web start --help` lists them). The emulator is
// TypeScript, run through tsx, which comes with the package.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const USAGE = "usage: appshell-web start [--watch] [--platform android|ios] [options]   (appshell-web start --help lists the options)";
const [command, ...options] = process.argv.slice(2);
if (command !== "start") {
  console.error(command === undefined ? USAGE : `appshell-web: no command "${command}"\n${USAGE}`);
  process.exit(2);
}
const namesApp = options.some((option) => option === "--app" || option.startsWith("--app="));
const start = fileURLToPath(new URL("../tools/start.ts", import.meta.url));
const child = spawn(
  process.execPath,
  ["--import", import.meta.resolve("tsx"), start, ...(namesApp ? [] : ["--app", process.cwd()]), ...options],
  // It runs in the package's folder, as `npm start` does; paths on the command line mean the folder they were typed in.
  // The app's devices live in its folder, not in the installed package, which a reinstall replaces.
  {
    stdio: "inherit",
    cwd: fileURLToPath(new URL("..", import.meta.url)),
    env: { APPSHELL_DEVICES_DIR: join(process.cwd(), ".devices"), ...process.env, INIT_CWD: process.cwd() },
  },
);
// Ctrl+C reaches the emulator too (same process group); a stop from elsewhere is passed on.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
