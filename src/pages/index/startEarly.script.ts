/*
 * Installs the URL handler and Android splash on the global window.
 */
import { installEarlyStart } from "./earlyStart";
import type { StartPage } from "./startPage";

installEarlyStart(globalThis as unknown as StartPage);
