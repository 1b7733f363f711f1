/*
 * Installs file transfer as a load side effect; `bridge` must exist beforehand.
 */
import type { PageGlobal } from "../../common/page";
import { installFileTransfer } from "./fileTransfer";

installFileTransfer(globalThis as unknown as PageGlobal);
