/*
 * Runs the progress event installer at load, first in `FILE_MODULES`; readers need the type to
 * raise events.
 */
import type { PageGlobal } from "../../common/page";
import { installProgressEvent } from "./progressEvent";

installProgressEvent(globalThis as unknown as PageGlobal);
