/*
 * Runs the metadata installer at load; `getMetadata` on entries wraps the host's answer in this
 * type.
 */
import type { PageGlobal } from "../../common/page";
import { installMetadata } from "./metadata";

installMetadata(globalThis as unknown as PageGlobal);
