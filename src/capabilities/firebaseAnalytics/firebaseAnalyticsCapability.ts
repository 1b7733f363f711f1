/*
 * Adds analytics to the global page on load, capturing `bridge` then.
 */
import type { PageGlobal } from "../../common/page";
import { installFirebaseAnalytics } from "./firebaseAnalytics";

installFirebaseAnalytics(globalThis as unknown as PageGlobal);
