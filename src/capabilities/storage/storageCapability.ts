/*
 * Installs `device.storage` at load; a repeated run keeps the store already there.
 */
import type { PageGlobal } from "../../common/page";
import { installStorage } from "./storage";

installStorage(globalThis as unknown as PageGlobal);
