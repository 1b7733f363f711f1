/**
 * Until the loader downloads the app's content for real, a fresh device gets
 * the sample app straight into the start page's app root, so `npm start`
 * shows an app at once. The emulator runs this only while its
 * `placeSampleApp` setting is on.
 */
import { cpSync, existsSync, readdirSync } from "node:fs";
import type { SandboxMap } from "../device/fileSystem";

/** Copies the sample app into the app root when that is missing or empty; true when it did. */
export function placeSampleApp(map: SandboxMap, sampleApp: string): boolean {
  const appRoot = map.toSandboxPath(map.layout.appRoot);
  if (!appRoot) throw new Error(`the app root ${map.layout.appRoot} is outside the sandbox`);
  if (existsSync(appRoot) && readdirSync(appRoot).length > 0) return false;
  if (!existsSync(sampleApp)) throw new Error(`the sample app folder ${sampleApp} is missing`);
  cpSync(sampleApp, appRoot, { recursive: true });
  return true;
}
