/*
 * Installs the Facebook app events on load, capturing the global `bridge` then, so that must exist
 * first.
 */
import type { PageGlobal } from "../../common/page";
import { installFacebook } from "./facebook";

installFacebook(globalThis as unknown as PageGlobal);
