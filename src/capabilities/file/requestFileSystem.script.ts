/*
 * Puts `requestFileSystem` and its type constants on the page when run.
 */
import type { PageGlobal } from "../../common/page";
import { installRequestFileSystem } from "./requestFileSystem";

installRequestFileSystem(globalThis as unknown as PageGlobal);
