/*
 * Installs `cache` at load, purging expired and unreadable `cache:` entries straight away.
 */
import type { PageGlobal } from "../common/page";
import { installCache } from "./cache";

installCache(globalThis as unknown as PageGlobal);
