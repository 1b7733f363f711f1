/*
 * Sweeps as soon as this script runs, with the global object as page; the result is not awaited.
 */
import { sweepBesideApp } from "./sweepBesideApp";
import type { StartPage } from "./startPage";

void sweepBesideApp(globalThis as unknown as StartPage);
