/*
 * Installs the splash commands at load, sending neither "show" nor "hide" itself.
 */
import type { PageGlobal } from "../../common/page";
import { installSplashScreen } from "./splashScreen";

installSplashScreen(globalThis as unknown as PageGlobal);
