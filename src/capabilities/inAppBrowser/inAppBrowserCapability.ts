/*
 * Installs `InAppBrowser` as a load-time side effect, so `bridge` must already exist.
 */
import type { PageGlobal } from "../../common/page";
import { installInAppBrowser } from "./inAppBrowser";

installInAppBrowser(globalThis as unknown as PageGlobal);
