/*
 * Installs `contentManager` only; no update work starts until `checkForUpdate` is called.
 */
import type { PageGlobal } from "../common/page";
import { installContentManager } from "./contentManager";

installContentManager(globalThis as unknown as PageGlobal);
