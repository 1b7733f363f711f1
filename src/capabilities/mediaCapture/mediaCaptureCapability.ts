/*
 * Runs the media capture installer on the global object at load; exports nothing.
 */
import type { PageGlobal } from "../../common/page";
import { installMediaCapture } from "./mediaCapture";

installMediaCapture(globalThis as unknown as PageGlobal);
