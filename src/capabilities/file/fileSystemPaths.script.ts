/*
 * Publishes the valueless paths and holds device-ready as soon as it runs.
 */
import type { PageGlobal } from "../../common/page";
import { installFileSystemPaths } from "./fileSystemPaths";

installFileSystemPaths(globalThis as unknown as PageGlobal);
