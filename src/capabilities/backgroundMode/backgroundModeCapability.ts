/*
 * Installs background mode on load; audio or location may be installed later, before the first
 * call.
 */
import type { PageGlobal } from "../../common/page";
import { installBackgroundMode } from "./backgroundMode";

installBackgroundMode(globalThis as unknown as PageGlobal);
