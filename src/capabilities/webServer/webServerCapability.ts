/*
 * Puts `webserver` on the real global object when the script runs.
 */
import type { PageGlobal } from "../../common/page";
import { installWebServer } from "./webServer";

installWebServer(globalThis as unknown as PageGlobal);
