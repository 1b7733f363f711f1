/*
 * Installs `StatusBar` during load; its "_init" command follows from a zero-delay timer.
 */
import type { PageGlobal } from "../../common/page";
import { installStatusBar } from "./statusBar";

installStatusBar(globalThis as unknown as PageGlobal);
