/*
 * Loading this module installs `Keyboard` and, off iOS, queues its "init" command.
 */
import type { PageGlobal } from "../../common/page";
import { installKeyboard } from "./keyboard";

installKeyboard(globalThis as unknown as PageGlobal);
