/*
 * Runs the loader page's setup on the global window at load.
 */
import type { PageGlobal } from "../../common/page";
import { installLoaderPage } from "./loaderPage";

installLoaderPage(globalThis as unknown as PageGlobal);
