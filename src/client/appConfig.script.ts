/*
 * Installs `appConfig` and reads the settings immediately, so `scripts/appSettings.js` must run
 * first.
 */
import type { PageGlobal } from "../common/page";
import { installAppConfig } from "./appConfig";

installAppConfig(globalThis as unknown as PageGlobal);
