/*
 * Runs at import, so the wait on device-ready is registered during load.
 */
import type { PageGlobal } from "../../common/page";
import { installNetworkInformation } from "./networkInformation";

installNetworkInformation(globalThis as unknown as PageGlobal);
