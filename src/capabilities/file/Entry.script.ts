/*
 * Installs the base entry class, which must exist before the file and directory entry scripts
 * extend it.
 */
import type { PageGlobal } from "../../common/page";
import { installEntry } from "./entry";

installEntry(globalThis as unknown as PageGlobal);
