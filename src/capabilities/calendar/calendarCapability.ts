/*
 * Loading this only hands the calendar's setup to the bridge's `addConstructor`.
 */
import type { PageGlobal } from "../../common/page";
import { installCalendar } from "./calendar";

installCalendar(globalThis as unknown as PageGlobal);
