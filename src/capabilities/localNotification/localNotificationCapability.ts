/*
 * Runs the notification installer on load; Android also needs `bridge.channel.onDeviceReady` by
 * then.
 */
import type { PageGlobal } from "../../common/page";
import { installLocalNotification } from "./localNotification";

installLocalNotification(globalThis as unknown as PageGlobal);
