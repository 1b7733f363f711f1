/*
 * Starts loading the modules synchronously, while `document.currentScript` still points at this
 * script and so gives their folder.
 */
import type { PageGlobal } from "../../common/page";
import { installFile } from "./file";

installFile(globalThis as unknown as PageGlobal);
