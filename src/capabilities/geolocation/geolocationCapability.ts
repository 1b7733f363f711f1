/*
 * Replaces `navigator.geolocation` at load, after reading the web view's own service.
 */
import type { PageGlobal } from "../../common/page";
import { installGeolocation } from "./geolocation";

installGeolocation(globalThis as unknown as PageGlobal);
