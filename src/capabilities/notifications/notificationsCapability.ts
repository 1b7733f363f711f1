/*
 * Installs the dialogs at load, capturing the global `bridge`, which must already exist.
 */
import type { PageGlobal } from "../../common/page";
import { installNotifications } from "./notifications";

installNotifications(globalThis as unknown as PageGlobal);
