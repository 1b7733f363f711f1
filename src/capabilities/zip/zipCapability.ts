/*
 * Runs the `zip` installer once against the script's own global object.
 */
import type { PageGlobal } from "../../common/page";
import { installZip } from "./zip";

installZip(globalThis as unknown as PageGlobal);
