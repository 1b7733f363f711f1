/*
 * Loading this script runs the directory entry installer once, against the global object.
 */
import type { PageGlobal } from "../../common/page";
import { installDirectoryEntry } from "./directoryEntry";

installDirectoryEntry(globalThis as unknown as PageGlobal);
