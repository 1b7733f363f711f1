/*
 * Installs the device file type, picking up the web view's own `File` first for the array form.
 */
import type { PageGlobal } from "../../common/page";
import { installDeviceFile } from "./deviceFile";

installDeviceFile(globalThis as unknown as PageGlobal);
