/*
 * Starts the log tracker on load, reading the page's settings global once.
 */
import type { PageGlobal } from "../../common/page";
import { installLogTracker } from "./logTracker";

installLogTracker(globalThis as unknown as PageGlobal);
