/*
 * Installs the advertiser capability at load; `page.bridge` must already exist.
 */
import type { PageGlobal } from "../../common/page";
import { installAdvertiser } from "./advertiser";

installAdvertiser(globalThis as unknown as PageGlobal);
