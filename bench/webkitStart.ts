/**
 * The start page's and the loader page's start-up on WebKit, the iOS web
 * view's engine (iOS flavour, the sample app in place), in every cell of the
 * start-up matrix (cold and warm, the server's caching forbidden and allowed),
 * against the same preload floors the Chromium figures use.
 *
 *   const figures = await benchWebKitStart();   // [{ name, ratio, goal, floor }]
 */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { benchStartupMatrix, type StartupRow } from "./startupMatrix";

const DIST = resolve(process.env.APPSHELL_DIST ?? join(dirname(fileURLToPath(import.meta.url)), "..", "dist"));

export async function benchWebKitStart(): Promise<StartupRow[]> {
  return (await benchStartupMatrix("webkit", DIST)).rows;
}
