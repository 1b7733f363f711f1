/*
 * Installs push messaging at load; no push command goes out until a method is called.
 */
import type { PageGlobal } from "../../common/page";
import { installPushNotifications } from "./pushNotifications";

installPushNotifications(globalThis as unknown as PageGlobal);
