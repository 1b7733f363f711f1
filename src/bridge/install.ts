/*
 * Puts the bridge on the page in a fixed order, doing nothing on a second run.
 */
import type { PageGlobal } from "../common/page";
import { massageArgsJsToNative } from "./jsonCopy";
import { installHardwareButtons } from "./hardwareButtons";
import { createBridge } from "./runtime";

/** Installs `bridge` and `massageArgsJsToNative` on the page, once. */
export function installBridge(page: PageGlobal): void {
  if (page.bridge) return;
  page.massageArgsJsToNative = massageArgsJsToNative;
  page.bridge = createBridge(page);
  // Comes last because it reads `page.bridge` and adds document event channels.
  installHardwareButtons(page);
}
