/*
 * Starts the bridge on the global object as soon as it loads.
 */
import type { PageGlobal } from "../common/page";
import { installBridge } from "./install";

installBridge(globalThis as PageGlobal);
