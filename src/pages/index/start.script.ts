/*
 * Runs the start page's setup on the global window at load.
 */
import type { StartPage } from "./startPage";
import { installStartPage } from "./startSequence";

installStartPage(globalThis as unknown as StartPage);
