/*
 * Runs the file writer installer at load; `createWriter` looks the type up only when the host has
 * answered.
 */
import type { PageGlobal } from "../../common/page";
import { installFileWriter } from "./fileWriter";

installFileWriter(globalThis as unknown as PageGlobal);
