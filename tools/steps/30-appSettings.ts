/**
 * Writes scripts/appSettings.js from settings/app.json: the app builder's
 * content address, the app's id and version, which the app configuration
 * reads when the loader page loads.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_SETTINGS, APP_SETTINGS_SCRIPT, appSettingsProblems } from "../../src/client/appSettings";
import { settingsScriptText } from "../../src/client/settingsScript";

const SETTINGS = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "settings", "app.json");

export function run(www: string): void {
  const settings: unknown = JSON.parse(readFileSync(SETTINGS, "utf8"));
  const problems = appSettingsProblems(settings);
  if (problems.length) throw new Error(`settings/app.json: ${problems.join("; ")}`);
  const out = join(www, APP_SETTINGS_SCRIPT);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, settingsScriptText(APP_SETTINGS, settings));
}
