/*
 * Installs the file entry type; `Entry` must already be installed, because the class extends it at
 * load.
 */
import type { PageGlobal } from "../../common/page";
import { installFileEntry } from "./fileEntry";

installFileEntry(globalThis as unknown as PageGlobal);
