/*
 * Installs `device` on load; `bridge` must already be on the global object, because its channel is
 * used at once.
 */
import type { PageGlobal } from "../../common/page";
import { installDevice } from "./device";

installDevice(globalThis as unknown as PageGlobal);
