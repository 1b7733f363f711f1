/*
 * Loading this module runs the contacts installer once, against the global object.
 */
import type { PageGlobal } from "../../common/page";
import { installContacts } from "./contacts";

installContacts(globalThis as unknown as PageGlobal);
