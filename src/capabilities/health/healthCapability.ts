/*
 * Installs the health capability on the global object when loaded.
 */
import type { PageGlobal } from "../../common/page";
import { installHealth } from "./health";

installHealth(globalThis as unknown as PageGlobal);
