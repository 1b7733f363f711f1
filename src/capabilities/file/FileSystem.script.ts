/*
 * Runs the file system installer at load; directory listings construct a `FileSystem` for each
 * entry they build.
 */
import type { PageGlobal } from "../../common/page";
import { installFileSystem } from "./fileSystem";

installFileSystem(globalThis as unknown as PageGlobal);
