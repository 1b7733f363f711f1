/*
 * Installs the diagnostics on load; capabilities it forwards to may load later, being looked up
 * per call.
 */
import type { PageGlobal } from "../../common/page";
import { installDiagnostic } from "./diagnostic";

installDiagnostic(globalThis as unknown as PageGlobal);
