/**
 * Writes scripts/lib/logServiceSettings.js from settings/log-service.json:
 * the log service's address and the customer token, which the loader page's
 * error reporting and the log tracker read. The token lives only in the
 * settings file, never in code.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { logServiceSettingsProblems } from "../../src/client/lib/logServiceSettings";
import { LOG_SERVICE_SETTINGS, LOG_SERVICE_SETTINGS_SCRIPT } from "../../src/client/lib/trackerContract";
import { settingsScriptText } from "../../src/client/settingsScript";

const SETTINGS = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "settings", "log-service.json");

export function run(www: string): void {
  const settings: unknown = JSON.parse(readFileSync(SETTINGS, "utf8"));
  const problems = logServiceSettingsProblems(settings);
  if (problems.length) throw new Error(`settings/log-service.json: ${problems.join("; ")}`);
  const out = join(www, LOG_SERVICE_SETTINGS_SCRIPT);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, settingsScriptText(LOG_SERVICE_SETTINGS, settings));
}
