/*
 * Installs the error type on the page's global, its codes readable from class and instances alike.
 */
import type { PageGlobal } from "../../common/page";
import { installFileError } from "./fileError";

installFileError(globalThis as unknown as PageGlobal);
