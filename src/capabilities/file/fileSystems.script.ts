/*
 * Puts the file system map on the page; only a lookup sends a command.
 */
import type { PageGlobal } from "../../common/page";
import { installFileSystems } from "./fileSystems";

installFileSystems(globalThis as unknown as PageGlobal);
