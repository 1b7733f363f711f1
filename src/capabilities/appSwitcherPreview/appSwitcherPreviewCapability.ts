/*
 * Installs the app switcher capability at load, using the existing `page.bridge`.
 */
import type { PageGlobal } from "../../common/page";
import { installAppSwitcherPreview } from "./appSwitcherPreview";

installAppSwitcherPreview(globalThis as unknown as PageGlobal);
