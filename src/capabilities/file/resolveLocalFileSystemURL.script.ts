/*
 * Puts the local URL resolver and `fileExists` on the page when run.
 */
import type { PageGlobal } from "../../common/page";
import { installResolveLocalFileSystemURL } from "./resolveLocalFileSystemURL";

installResolveLocalFileSystemURL(globalThis as unknown as PageGlobal);
