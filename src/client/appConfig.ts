import { persistentStore } from "../capabilities/storage/storage";
import { installGlobal } from "../common/install";
import type { PageGlobal, Registry } from "../common/page";
import { APP_SETTINGS, appSettingsProblems } from "./appSettings";
import type { AppConfig, AppSettings } from "./contract";
import { installedVersion } from "./contentUpdate/record";

/**
 * The app configuration: the app's settings as the build wrote them, and the
 * query string the loader hands to the start page. The start page's own
 * query, which the loader received, is carried on; the app's identity and the
 * content version now installed are set on top of it.
 */
function createAppConfig(page: PageGlobal): AppConfig {
  const config: AppConfig = {
    settings: null,
    load() {
      const loaded = (page as unknown as Registry)[APP_SETTINGS];
      const problems = appSettingsProblems(loaded);
      if (problems.length) {
        page.console.error(`appConfig: the app settings (scripts/appSettings.js) are not usable: ${problems.join("; ")}`);
        config.settings = null;
        return null;
      }
      const { contentAddress, appId, version } = loaded as AppSettings;
      config.settings = { contentAddress, appId, version };
      return config.settings;
    },
    compileQueryString() {
      const query = new URLSearchParams(page.location.search);
      if (config.settings) {
        query.set("appId", config.settings.appId);
        query.set("appVersion", config.settings.version);
      }
      const version = installedVersion(persistentStore(page));
      if (version !== null) query.set("contentVersion", version);
      const text = query.toString();
      return text ? `?${text}` : "";
    },
  };
  return config;
}

/** Installs the page-global `appConfig` and loads the settings, as the script does when it runs. */
export function installAppConfig(page: PageGlobal): void {
  const config = createAppConfig(page);
  installGlobal(page, "appConfig", config);
  config.load();
}
