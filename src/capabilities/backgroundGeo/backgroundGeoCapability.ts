/*
 * Loading this module installs background geolocation at once, against the global object.
 */
import type { PageGlobal } from "../../common/page";
import { installBackgroundGeo } from "./backgroundGeo";

installBackgroundGeo(globalThis as unknown as PageGlobal);
