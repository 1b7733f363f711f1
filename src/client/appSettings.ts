import type { AppSettings } from "./contract";

/** The generated settings script, written by the build from settings/app.json. */
export const APP_SETTINGS_SCRIPT = "scripts/appSettings.js";
/** The page-global it defines. */
export const APP_SETTINGS = "appSettings";

/**
 * What is wrong with a settings record, as plain sentences; empty when it is
 * usable. The build checks settings/app.json with it, the page what it loaded.
 */
export function appSettingsProblems(value: unknown): string[] {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return ["the app settings must be a record {contentAddress, appId, version}"];
  const settings = value as Partial<Record<keyof AppSettings, unknown>>;
  const problems: string[] = [];
  if (typeof settings.contentAddress !== "string" || !/^https?:\/\/[^/]/.test(settings.contentAddress)) {
    problems.push(`contentAddress must be an http or https address, got ${JSON.stringify(settings.contentAddress)}`);
  }
  if (typeof settings.appId !== "string" || !/^[A-Za-z0-9._-]+$/.test(settings.appId)) {
    problems.push(`appId must be a non-empty text of letters, digits, ".", "_" or "-", got ${JSON.stringify(settings.appId)}`);
  }
  if (typeof settings.version !== "string" || settings.version === "")
    problems.push(`version must be a non-empty text, got ${JSON.stringify(settings.version)}`);
  return problems;
}
