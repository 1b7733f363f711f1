/*
 * Loading only hands the install to `bridge.addConstructor`, so `bridge` must exist first.
 */
import type { PageGlobal } from "../../common/page";
import { installSocialSharing } from "./socialSharing";

installSocialSharing(globalThis as unknown as PageGlobal);
