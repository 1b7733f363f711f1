/*
 * Adds the background audio manifest entry as soon as it loads.
 */
import type { PageGlobal } from "../../common/page";
import { installBackgroundAudio } from "./backgroundAudio";

installBackgroundAudio(globalThis as unknown as PageGlobal);
