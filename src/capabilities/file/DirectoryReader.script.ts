/*
 * Installs the directory reader on the page's global when loaded; entry types are looked up only
 * once a listing arrives.
 */
import type { PageGlobal } from "../../common/page";
import { installDirectoryReader } from "./directoryReader";

installDirectoryReader(globalThis as unknown as PageGlobal);
