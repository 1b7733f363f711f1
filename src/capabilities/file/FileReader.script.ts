/*
 * Installs the device file reader, keeping hold of the web view's own reader for ordinary blobs.
 */
import type { PageGlobal } from "../../common/page";
import { installFileReader } from "./fileReader";

installFileReader(globalThis as unknown as PageGlobal);
